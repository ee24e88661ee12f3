// Refusals as their German text, which tests compare: the message an awaited call fails with,
// or the one a call throws.

/** The message an awaited call fails with, or "no failure" (the controller tests). */
export async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  return 'no failure';
}

/** The message a call throws, or "accepted": the exact-JSON tests compare refusals by their text. */
export function message(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'accepted';
}
