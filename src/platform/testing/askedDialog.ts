import { replacePlatformService } from '../registry'

/** The questions the app asked, in order, and the answer every one of them gets. */
export interface AskedDialog {
  questions: string[]
  answer: boolean
}

/** Replaces the dialog service by one that keeps each question and answers it with `answer` (yes at first). */
export function askedDialog(): AskedDialog {
  const dialog: AskedDialog = { questions: [], answer: true }
  replacePlatformService('dialog', {
    confirm: async (message) => {
      dialog.questions.push(message)
      return dialog.answer
    },
  })
  return dialog
}
