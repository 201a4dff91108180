/**
 * MobX says through `console.warn` when an observable changes outside an action. The test setup
 * collects what it says, and a test that leaves such a warning behind fails.
 */
const warnings: string[] = [];

export function noteMobxWarning(args: readonly unknown[]): boolean {
  const text = args.map(String).join(" ");
  if (!text.startsWith("[MobX]") && !text.startsWith("[mobx]")) return false;
  warnings.push(text);
  return true;
}

/** The warnings collected since the last call, taken away so they no longer fail the test. */
export function takeMobxWarnings(): string[] {
  return warnings.splice(0);
}
