import { describe, expect, it } from "vitest";
import { camel2KebabCase, kebab2CamelCase } from "./camel-kebab.js";

describe("camel-kebab", () => {
  it.each([
    ["helloWorld", "hello-world", "hello-world", "helloWorld"],
    ["thisIsATest", "this-is-a-test", "this-is-a-test", "thisIsATest"],
    ["123World", "123-world", "123-world", "123World"],
    ["css3Animation", "css3-animation", "css-3-animation", "css3Animation"],
    ["hello", "hello", "hello", "hello"],
    ["World", "world", "World", "world"],
  ])("%s ↔ %s, %s ↔ %s", (camel, kebab, kebabIn, camelOut) => {
    expect(camel2KebabCase(camel)).toBe(kebab);
    expect(kebab2CamelCase(kebabIn)).toBe(camelOut);
  });

  it.each([[""], [null], [undefined]])("keeps %j as it came", (value) => {
    expect(camel2KebabCase(value)).toBe(value);
    expect(kebab2CamelCase(value)).toBe(value);
  });

  it.each([[42], [{ a: 1 }]])("raises an error for %j", (value) => {
    expect(() => camel2KebabCase(value)).toThrow(TypeError);
    expect(() => kebab2CamelCase(value)).toThrow(TypeError);
  });
});
