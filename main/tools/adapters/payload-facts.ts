/**
 * What an adapter reads off a stored setup, kept with its payload object. A stored entry is replaced,
 * never changed in place, when its setup changes, so a view that lists the entry again finds what was
 * read before instead of parsing a large config anew for one field. The inputs the facts were read
 * from are kept with them and compared, so a payload changed after all is read again.
 */
export function keptPerPayload<P extends object, T>(
  inputsOf: (payload: P) => readonly unknown[],
  read: (payload: P) => T,
): (payload: P) => T {
  const kept = new WeakMap<P, { inputs: readonly unknown[]; value: T }>();
  return (payload) => {
    const inputs = inputsOf(payload);
    const known = kept.get(payload);
    if (
      known !== undefined &&
      known.inputs.length === inputs.length &&
      known.inputs.every((input, i) => input === inputs[i])
    ) {
      return known.value;
    }
    const value = read(payload);
    kept.set(payload, { inputs, value });
    return value;
  };
}
