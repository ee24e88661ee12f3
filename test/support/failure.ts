// The message an awaited call fails with, or "no failure": controller tests compare refusals
// by their German text.
export async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  return 'no failure';
}
