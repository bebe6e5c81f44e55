import Foundation

/// `getNetSpeed`'s window: the bytes taken off the network in the 1,000 ms before the call,
/// over every request of the host (bodies being copied and bodies not yet asked for alike).
final class RateMeter: Sendable {
    /// Arrivals within one slot are summed, so a fast link keeps at most 100 samples.
    private static let slotNanoseconds: UInt64 = 10_000_000
    private static let windowNanoseconds: UInt64 = 1_000_000_000

    private struct Sample {
        var slot: UInt64
        var bytes: Int
    }

    private let samples = Locked<[Sample]>([])
    private let now: @Sendable () -> UInt64

    /// `now` is a monotonic clock in nanoseconds (a test passes its own).
    init(now: @escaping @Sendable () -> UInt64 = { DispatchTime.now().uptimeNanoseconds }) {
        self.now = now
    }

    func add(_ bytes: Int) {
        let time = now()
        let slot = time / Self.slotNanoseconds
        samples.withLock { samples in
            if let last = samples.last, last.slot == slot {
                samples[samples.count - 1].bytes += bytes
            } else {
                samples.append(Sample(slot: slot, bytes: bytes))
            }
            Self.expire(&samples, at: time)
        }
    }

    func bytesInLastSecond() -> Int {
        let time = now()
        return samples.withLock { samples in
            Self.expire(&samples, at: time)
            return samples.reduce(0) { $0 + $1.bytes }
        }
    }

    /// "512.3KB/s": one decimal, a point whatever the device's region says.
    func speedText() -> String {
        String(format: "%.1fKB/s", locale: Locale(identifier: "en_US_POSIX"), Double(bytesInLastSecond()) / 1024)
    }

    /// Drops the slots that ended 1,000 ms or more before `time`.
    private static func expire(_ samples: inout [Sample], at time: UInt64) {
        let oldest = time >= windowNanoseconds ? (time - windowNanoseconds) / slotNanoseconds : 0
        if let keep = samples.firstIndex(where: { $0.slot > oldest }) {
            samples.removeFirst(keep)
        } else {
            samples.removeAll()
        }
    }
}
