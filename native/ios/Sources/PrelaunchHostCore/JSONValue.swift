import Foundation

/// A JSON value as the page sends it and the host answers it.
///
/// Arguments and answers cross threads (the bridge, the HTTP queue, the file queue), so they
/// travel as this `Sendable` value rather than as `Any`. Only this type is ever handed to
/// `JSONSerialization`, and `foundationObject` builds nothing that is not JSON.
enum JSONValue: Sendable, Equatable {
    case null
    case bool(Bool)
    case int(Int64)
    case double(Double)
    case string(String)
    case array([JSONValue])
    case object([String: JSONValue])

    /// A value `JSONSerialization.jsonObject` produced, or nil for anything that is not JSON.
    init?(foundation value: Any) {
        switch value {
        case is NSNull:
            self = .null
        case let text as String:
            self = .string(text)
        case let number as NSNumber:
            self = JSONValue(number: number)
        case let list as [Any]:
            var items: [JSONValue] = []
            items.reserveCapacity(list.count)
            for item in list {
                guard let converted = JSONValue(foundation: item) else { return nil }
                items.append(converted)
            }
            self = .array(items)
        case let members as [String: Any]:
            var object: [String: JSONValue] = [:]
            for (name, item) in members {
                guard let converted = JSONValue(foundation: item) else { return nil }
                object[name] = converted
            }
            self = .object(object)
        default:
            return nil
        }
    }

    /// A Boolean is an NSNumber too: only its CF type tells it from 0 and 1.
    private init(number: NSNumber) {
        if CFGetTypeID(number) == CFBooleanGetTypeID() {
            self = .bool(number.boolValue)
            return
        }
        switch UInt8(bitPattern: number.objCType.pointee) {
        case UInt8(ascii: "f"), UInt8(ascii: "d"):
            self = .double(number.doubleValue)
        case UInt8(ascii: "Q"):
            // An unsigned value past Int64 (JSONSerialization's choice for 2^63 and up).
            let unsigned = number.uint64Value
            self = unsigned <= UInt64(Int64.max) ? .int(Int64(unsigned)) : .double(number.doubleValue)
        default:
            self = .int(number.int64Value)
        }
    }

    /// The Foundation form for `JSONSerialization.data`: String, NSNumber, NSNull, arrays and
    /// dictionaries of them. A non-finite double stays a Double: `isValidJSONObject` then says no.
    var foundationObject: Any {
        switch self {
        case .null: return NSNull()
        case .bool(let flag): return NSNumber(value: flag)
        case .int(let number): return NSNumber(value: number)
        case .double(let number): return NSNumber(value: number)
        case .string(let text): return text
        case .array(let items): return items.map(\.foundationObject)
        case .object(let members): return members.mapValues(\.foundationObject)
        }
    }

    subscript(member: String) -> JSONValue? {
        if case .object(let members) = self { return members[member] }
        return nil
    }

    var stringValue: String? {
        if case .string(let text) = self { return text }
        return nil
    }

    /// An integer, also when the page wrote it with a fraction of zero (`2.0`); never a Boolean.
    var integerValue: Int64? {
        switch self {
        case .int(let number):
            return number
        case .double(let number):
            guard number.rounded() == number, abs(number) <= 9_007_199_254_740_991 else { return nil }
            return Int64(number)
        default:
            return nil
        }
    }
}

extension JSONValue: ExpressibleByStringLiteral, ExpressibleByIntegerLiteral, ExpressibleByBooleanLiteral,
    ExpressibleByDictionaryLiteral, ExpressibleByArrayLiteral
{
    init(stringLiteral value: String) { self = .string(value) }
    init(integerLiteral value: Int64) { self = .int(value) }
    init(booleanLiteral value: Bool) { self = .bool(value) }
    init(dictionaryLiteral elements: (String, JSONValue)...) {
        self = .object(Dictionary(elements, uniquingKeysWith: { _, last in last }))
    }
    init(arrayLiteral elements: JSONValue...) { self = .array(elements) }
}

extension JSONValue {
    init(_ number: Int) { self = .int(Int64(number)) }
    init(_ number: UInt64) { self = number <= UInt64(Int64.max) ? .int(Int64(number)) : .double(Double(number)) }
}
