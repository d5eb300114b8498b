/*
 * Checks the policy text built for the app document: the scripts found in a small HTML page go
 * into the policy builder, and the hashes it lists are compared with hashes computed here.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { appContentSecurityPolicy, appContentSecurityPolicyHeader, inlineScriptsOf } from "./app-csp.ts";

const sha = (code: string) => `'sha256-${createHash("sha256").update(code).digest("base64")}'`;

describe("the app document's policy", () => {
  it("allows the document's own inline scripts by their hashes, and no other script but the app's files", () => {
    // The newlines around b() matter: a browser hashes the exact text between the tags, so a
    // trimmed script would get a different hash. The script with src must be left out.
    const html = '<head><script>a()</script><script type="module" src="/x.js"></script><script>\nb()\n</script></head>';
    const scripts = inlineScriptsOf(html);
    expect(scripts).toEqual(["a()", "\nb()\n"]);
    const policy = appContentSecurityPolicy("http://api.test", scripts);
    const scriptSrc = policy.split("; ").find((d) => d.startsWith("script-src "));
    expect(scriptSrc).toBe(`script-src 'self' ${sha("a()")} ${sha("\nb()\n")}`);
    expect(policy).not.toContain("unsafe-inline");
    expect(policy).toContain("connect-src http://api.test blob:");
  });

  it("says in the header form only that no other page may frame the app", () => {
    expect(appContentSecurityPolicyHeader("http://api.test", ["a()"])).toBe(
      `${appContentSecurityPolicy("http://api.test", ["a()"])}; frame-ancestors 'none'`,
    );
  });
});
