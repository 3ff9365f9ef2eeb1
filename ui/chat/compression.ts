// The history a turn sends, its summaries and budgets are the conversation engine's, in the
// backend (backend/conversations/history.ts). What is left here is a wait the tests and
// benchmarks used while the page made summaries itself.

/** Resolves at once: the page makes no summaries of its own. */
export async function summariesSettled(): Promise<void> {}
