// Test support: which modules a source file imports, read from its text, for the tests that hold
// modules to what they may reach.

/** Each module a source reaches, with whether the statement that reaches it imports types alone. */
export function importsOf(source: string): { from: string; typesOnly: boolean }[] {
  const found: { from: string; typesOnly: boolean }[] = [];
  const statements = /(?:^|\n)\s*(?:import|export)\s+(type\s+)?[\w$*\s{},]*?\s*from\s*['"]([^'"]+)['"]/g;
  for (const [, type, from] of source.matchAll(statements)) found.push({ from, typesOnly: type !== undefined });
  for (const [, from] of source.matchAll(/(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g))
    found.push({ from, typesOnly: false });
  // Loaded at run time whatever the statements say.
  for (const [, from] of source.matchAll(/\b(?:import|require)\s*\(\s*(?:['"]([^'"]*)['"])?/g)) {
    found.push({ from: from ?? '(a computed name)', typesOnly: false });
  }
  return found;
}
