// The status panel's job buttons change under the pointer when the print state changes (Pause becomes Cancel once
// paused): a second click meant for the first button would act on the job in another way. After a press the
// buttons take no click until the printer has answered or changed its state and the buttons have stood still for
// a moment.

/** How long the buttons stand still after the state changed (or the printer answered) before they take a click. */
export const JOB_LOCK_SETTLE_MS = 1000

/** The lock of the job buttons; `onChange` hears every change of `locked`. */
export interface JobLock {
  readonly locked: boolean
  /** A button sent `request`, which resolves with its result, or with undefined when it failed. */
  press(request: Promise<unknown>): void
  /** The print state changed. */
  stateChanged(): void
  /** Another printer is shown: nothing of the old one holds the buttons. */
  reset(): void
}

export function createJobLock(onChange: (locked: boolean) => void, settleMs = JOB_LOCK_SETTLE_MS): JobLock {
  let locked = false
  let timer: ReturnType<typeof setTimeout> | null = null
  // Each press gets its number, so that the answer to an older one cannot release a newer lock.
  let pressCount = 0

  const stopTimer = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }
  const set = (value: boolean) => {
    if (locked === value) return
    locked = value
    onChange(value)
  }
  const settle = () => {
    stopTimer()
    timer = setTimeout(() => {
      timer = null
      set(false)
    }, settleMs)
  }

  return {
    get locked() {
      return locked
    },
    press(request) {
      stopTimer()
      set(true)
      const press = ++pressCount
      void request.then(
        (result) => {
          if (!locked || press !== pressCount) return
          // A refused request changes nothing: the buttons are free at once, beside the refusal's toast.
          if (result === undefined) {
            stopTimer()
            set(false)
          } else settle()
        },
        () => {
          if (press !== pressCount) return
          stopTimer()
          set(false)
        },
      )
    },
    stateChanged() {
      if (locked) settle()
    },
    reset() {
      pressCount++
      stopTimer()
      set(false)
    },
  }
}
