// A view over a job record that reads some fields differently (a stage's file as the
// input, a candidate's own id) while every other read, and every write, reaches the job
// itself, so progress and cancellation stay the job's.

/** `job` with `overrides` read in place of its own fields. Views of views stack. */
export function jobView<J extends object, O extends Partial<J>>(job: J, overrides: O): J {
  const replaced = (key: PropertyKey): key is keyof O & string => Object.hasOwn(overrides, key);
  return new Proxy(job, {
    get(target, key) {
      return replaced(key) ? overrides[key] : Reflect.get(target, key);
    },
    set(target, key, value) {
      return Reflect.set(target, key, value);
    },
    getOwnPropertyDescriptor(target, key) {
      const own = Reflect.getOwnPropertyDescriptor(target, key);
      if (!replaced(key)) return own;
      return { value: overrides[key], writable: true, enumerable: true, configurable: true };
    },
    has(target, key) {
      return replaced(key) || Reflect.has(target, key);
    },
    ownKeys(target) {
      return [...new Set([...Reflect.ownKeys(target), ...Reflect.ownKeys(overrides)])];
    },
  });
}
