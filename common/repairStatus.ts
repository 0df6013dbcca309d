// The states of a repair report and their texts, named once for the screens, the server's rules and
// the report export. A cancelled report keeps the state it had (pending) and is told apart by its
// cancel time, so no state number stands for it.

/** A report's `status`, as the wire and the database carry it. */
export const REPAIR_STATUS = { pending: 0, inProcess: 1, finished: 2 } as const
export type RepairStatus = (typeof REPAIR_STATUS)[keyof typeof REPAIR_STATUS]

/** Every state, in order. */
export const REPAIR_STATES: readonly RepairStatus[] = Object.values(REPAIR_STATUS)

/** The states an administrator's processing step may set. */
export const PROCESS_STATES = [REPAIR_STATUS.inProcess, REPAIR_STATUS.finished] as const
export type ProcessState = (typeof PROCESS_STATES)[number]

/** The text of each state, as the record list, its badges and the export's rows show it. */
export const REPAIR_STATUS_TEXTS: Readonly<Record<number, string>> = {
  [REPAIR_STATUS.pending]: '待处理',
  [REPAIR_STATUS.inProcess]: '处理中',
  [REPAIR_STATUS.finished]: '已处理',
}
