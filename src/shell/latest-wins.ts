/**
 * Keeps overlapping loads of one view from mixing: each load takes a ticket when it starts, and writes its
 * answer only while its ticket is still the latest. An older answer that arrives late is dropped.
 *
 * @example
 * const view = latestWins();
 * async function loadList() {
 *   const ticket = view.begin();
 *   rows.value = [];
 *   const items = await read();
 *   if (!ticket.current()) return;
 *   rows.value = items;
 * }
 */
export function latestWins() {
  let latest = 0;
  return {
    begin() {
      const mine = ++latest;
      return { current: () => mine === latest };
    },
    /** Makes every load in flight stale (the screen is closing, or the view was emptied by hand). */
    cancel() {
      latest++;
    },
  };
}

export type LatestWins = ReturnType<typeof latestWins>;
