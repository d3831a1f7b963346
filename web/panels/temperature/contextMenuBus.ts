// One channel shared by the temperature rows: opening one row's context menu closes every other row's.

type Handler = () => void

const handlers = new Set<Handler>()

/** The temperature panel's context-menu channel and its one event, "close-temperature-context-menu". */
export const TemperatureContextMenuBus = {
  /** Listens for the closing event; returns the action that stops listening. */
  onClose(handler: Handler): () => void {
    handlers.add(handler)
    return () => handlers.delete(handler)
  },
  /** Asks every row to close its menu. */
  emitClose(): void {
    for (const handler of [...handlers]) handler()
  },
  /** How many rows listen, for the rows' lifecycle tests. */
  get listeners(): number {
    return handlers.size
  },
}
