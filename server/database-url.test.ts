/*
 * Checks how `serverSettingsFromEnv` reads DATABASE_URL: blank means no URL, PostgreSQL addresses
 * are kept trimmed, and other values throw.
 */
import { describe, expect, it } from "vitest";
import { serverSettingsFromEnv } from "./settings.ts";

describe("the DATABASE_URL setting", () => {
  it.each([
    { description: "unset keeps the SQLite file", value: undefined, want: undefined },
    { description: "empty keeps the SQLite file", value: "  ", want: undefined },
    {
      description: "postgres:// names PostgreSQL",
      value: "postgres://u:p@db:5432/p",
      want: "postgres://u:p@db:5432/p",
    },
    { description: "postgresql:// names PostgreSQL too", value: " postgresql://db/p ", want: "postgresql://db/p" },
  ])("$description", ({ value, want }) => {
    // The unset case leaves the key out altogether, while the blank case passes spaces, so both
    // ways to undefined are covered.
    const env = value === undefined ? {} : { DATABASE_URL: value };
    expect(serverSettingsFromEnv(env).databaseUrl).toBe(want);
  });

  it.each([
    { description: "another database's address", value: "mysql://db/p" },
    { description: "a file name (SQLite is chosen by leaving the setting empty)", value: "./data/research.sqlite" },
  ])("$description stops the start with the setting's name", ({ value }) => {
    // Only the setting's name is matched, so the message can be reworded around it.
    expect(() => serverSettingsFromEnv({ DATABASE_URL: value })).toThrow(/DATABASE_URL/);
  });
});
