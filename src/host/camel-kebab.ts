function checkText(value: unknown, name: string): value is string {
  if (value === undefined || value === null || value === "") return false;
  if (typeof value !== "string") throw new TypeError(`${name} expects a text, got ${typeof value}`);
  return true;
}

/** "thisIsATest" to "this-is-a-test"; digits stay where they are. Empty, null and absent come back as given. */
export function camel2KebabCase<T>(value: T): T | string {
  if (!checkText(value, "camel2KebabCase")) return value;
  return value.replace(/(?!^)[A-Z]/g, (capital) => `-${capital}`).toLowerCase();
}

/** "this-is-a-test" to "thisIsATest"; the first character comes out lower-case. */
export function kebab2CamelCase<T>(value: T): T | string {
  if (!checkText(value, "kebab2CamelCase")) return value;
  const joined = value.replace(/-(.?)/g, (_hyphen, next: string) => next.toUpperCase());
  return joined.charAt(0).toLowerCase() + joined.slice(1);
}
