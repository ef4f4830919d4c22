import { describe, expect, it } from "vitest";
import { isAllowedNavigation } from "./navigation-guard.js";

const BACKEND = "http://localhost:3000/";

describe("isAllowedNavigation", () => {
  it.each([
    "http://localhost:3000/",
    "http://localhost:3000/client?auto=1#results",
    "http://localhost:3000/a/../../b",
    "http://localhost:3000/server",
    "http://localhost:3000/abcdef",
    "http://LOCALHOST:3000/upper-case-host",
  ])("lets %s through", (target) => {
    expect(isAllowedNavigation(target, BACKEND)).toBe(true);
  });

  it.each([
    "http://localhost:3001/",
    "https://localhost:3000/",
    "http://127.0.0.1:3000/",
    "http://localhost/",
    "file:///etc/passwd",
    "http://example.com/http://localhost:3000/",
    "http://localhost:3000.example.com/",
    "http://localhost:3000@example.com/",
    "data:text/html,<p>hi</p>",
    "javascript:alert(1)",
    "about:blank",
    "chrome://settings/",
    "not a url",
    "",
  ])("cancels %s", (target) => {
    expect(isAllowedNavigation(target, BACKEND)).toBe(false);
  });
});
