/** How much of a value the call log keeps. */
export interface ShortFormLimits {
  /** Levels of arrays and objects kept; deeper ones become a marker text. */
  depth: number;
  /** Entries kept per array or object. */
  entries: number;
  /** Characters kept per text. */
  text: number;
  /** Values kept in all, over the whole value. */
  nodes: number;
}

export const SHORT_FORM_LIMITS: ShortFormLimits = { depth: 6, entries: 24, text: 300, nodes: 200 };

/**
 * A bounded copy of a JSON value for the call log: small values come out equal to what went in,
 * large texts, arrays and objects are cut with a marker saying how much is missing, and nesting
 * past `depth` is cut too, so no value from the page can make this run long or deep.
 */
export function shortForm(value: unknown, limits: ShortFormLimits = SHORT_FORM_LIMITS): unknown {
  let nodes = 0;
  const walk = (item: unknown, depth: number): unknown => {
    nodes++;
    if (item === null || typeof item === 'number' || typeof item === 'boolean') return item;
    if (typeof item === 'string')
      return item.length > limits.text
        ? `${item.slice(0, limits.text)}…(+${item.length - limits.text} chars)`
        : item;
    if (typeof item !== 'object') return item === undefined ? null : String(item);
    if (depth >= limits.depth || nodes > limits.nodes) return Array.isArray(item) ? '[…]' : '{…}';
    if (Array.isArray(item)) {
      const kept: unknown[] = [];
      for (const entry of item.slice(0, limits.entries)) kept.push(walk(entry, depth + 1));
      if (item.length > limits.entries) kept.push(`…(+${item.length - limits.entries} more)`);
      return kept;
    }
    const keys = Object.keys(item);
    const kept: Record<string, unknown> = {};
    for (const key of keys.slice(0, limits.entries))
      kept[key.slice(0, limits.text)] = walk((item as Record<string, unknown>)[key], depth + 1);
    if (keys.length > limits.entries) kept['…'] = `+${keys.length - limits.entries} more`;
    return kept;
  };
  return walk(value, 0);
}
