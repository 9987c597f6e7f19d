/**
 * Base of the immutable wire and content records: every field comes in one
 * object and the instance is frozen. Subclasses add only getters and static
 * constructors, never fields of their own.
 */
export function ImmutableRecord<Fields extends object>(): new (fields: Fields) => Readonly<Fields> {
  return class {
    constructor(fields: Fields) {
      Object.assign(this, fields);
      Object.freeze(this);
    }
  } as new (
    fields: Fields,
  ) => Readonly<Fields>;
}
