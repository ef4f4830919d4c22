import { describe, expect, it } from "vitest";
import { failureWords } from "./failure-words.js";

describe("failureWords", () => {
  it.each([
    ["ECONNREFUSED", "Connection refused"],
    ["TIMEOUT", "No answer in time"],
    ["TIMEOUT after 3 tries", "No answer in time after 3 tries"],
    ["CERT_HAS_EXPIRED", "Certificate has expired"],
    ["Too many redirects", "Too many redirects"],
    ["ESOMETHINGNEW", "ESOMETHINGNEW"],
    ["constructor", "constructor"],
  ])("%s", (time, words) => {
    expect(failureWords(time)).toBe(words);
  });
});
