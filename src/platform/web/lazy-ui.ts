/** The Vant part, loaded once on first use; every call queues behind the same load, in order. */
let ui: Promise<typeof import('./ui')> | undefined

export function loadUi(): Promise<typeof import('./ui')> {
  ui ??= import('./ui')
  return ui
}
