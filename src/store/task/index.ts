import { defineModule } from '../createStore'

// Module task: the task catalogue and the publishing form.
export const task = defineModule({ state: () => ({}) })
