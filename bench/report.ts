/** The heading under which the chaos run keeps its figures at the end of bench/results.md. */
export const CHAOS_HEADING = "## Chaos";
