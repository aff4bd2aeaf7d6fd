// Alerts, confirmations and toasts as promises, on native <dialog> elements.
// One module for the whole app, so every page's dialogs look and behave alike.

const ALERT_TITLE = 'お知らせ'
const CONFIRM_TITLE = '確認'
export const TOAST_MS = 3000

let counter = 0

function build(title: string, message: string, buttons: { label: string; value: string }[]): HTMLDialogElement {
  const id = `app-dialog-${++counter}`
  const dialog = document.createElement('dialog')
  dialog.className = 'app-dialog'
  dialog.setAttribute('aria-labelledby', `${id}-title`)
  dialog.setAttribute('aria-describedby', `${id}-message`)
  const heading = document.createElement('h2')
  heading.id = `${id}-title`
  heading.className = 'app-dialog__title'
  heading.textContent = title
  const body = document.createElement('p')
  body.id = `${id}-message`
  body.className = 'app-dialog__message'
  // textContent: messages may come from the server and must never be read as markup.
  body.textContent = message
  const row = document.createElement('div')
  row.className = 'app-dialog__buttons'
  for (const { label, value } of buttons) {
    const button = document.createElement('button')
    button.type = 'button'
    button.value = value
    button.textContent = label
    button.className = `app-dialog__button app-dialog__button--${value}`
    row.append(button)
  }
  dialog.append(heading, body, row)
  return dialog
}

// Web views before <dialog> support (iOS 15.0 to 15.3) get a plain fixed box.
export function showAsModal(dialog: HTMLDialogElement): void {
  if (typeof dialog.showModal === 'function') {
    dialog.showModal()
  } else {
    dialog.classList.add('app-dialog--fallback')
    dialog.setAttribute('open', '')
  }
}

export function hideModal(dialog: HTMLDialogElement): void {
  if (typeof dialog.close === 'function') {
    dialog.close()
  } else {
    dialog.classList.remove('app-dialog--fallback')
    dialog.removeAttribute('open')
  }
}

function open(dialog: HTMLDialogElement, cancelValue: string): Promise<string> {
  document.body.append(dialog)
  return new Promise((resolve) => {
    let settled = false
    const finish = (value: string): void => {
      if (settled) return
      settled = true
      dialog.remove()
      resolve(value)
    }
    // Escape closes a modal dialog with an empty return value: that is the cancelling answer.
    dialog.addEventListener('close', () => finish(dialog.returnValue || cancelValue), { once: true })
    // The buttons close the dialog themselves; without <dialog> support a form submission would reload the app.
    for (const button of dialog.querySelectorAll('button')) {
      button.addEventListener('click', () => {
        if (typeof dialog.close === 'function' && dialog.open) dialog.close(button.value)
        else finish(button.value)
      })
    }
    showAsModal(dialog)
    const last = dialog.querySelector<HTMLButtonElement>('button:last-of-type')
    last?.focus()
  })
}

/**
 * The Android back button on an alert, confirmation or progress dialog: it does what Escape does to
 * the newest one (a confirmation answers "cancel"; a progress dialog decides itself). False when none is open.
 */
export function cancelTopDialog(): boolean {
  const shown = [...document.querySelectorAll<HTMLDialogElement>('dialog.app-dialog')].filter((d) => d.open || d.hasAttribute('open'))
  const top = shown[shown.length - 1]
  if (!top) return false
  const cancel = new Event('cancel', { cancelable: true })
  top.dispatchEvent(cancel)
  if (!cancel.defaultPrevented) {
    if (typeof top.close === 'function' && top.open) top.close()
    else top.dispatchEvent(new Event('close'))
  }
  return true
}

/** An alert with one "OK" button; resolves when it is closed. */
export async function alertDialog(message: string, title: string = ALERT_TITLE): Promise<void> {
  await open(build(title, message, [{ label: 'OK', value: 'ok' }]), 'ok')
}

/** The two buttons of a confirmation: the one that keeps things as they are, then the one that acts. */
export interface ConfirmLabels {
  cancel: string
  ok: string
}

const PLAIN_LABELS: ConfirmLabels = { cancel: 'キャンセル', ok: 'OK' }

/**
 * A confirmation titled "確認" with "キャンセル" then "OK"; resolves true for OK. Escape counts as cancel.
 * A question whose own subject is a cancellation or an end names both choices instead ("戻る" /
 * "退会する"), since "キャンセル" would read as the act itself.
 */
export async function confirmDialog(message: string, title: string = CONFIRM_TITLE, labels: ConfirmLabels = PLAIN_LABELS): Promise<boolean> {
  const value = await open(build(title, message, [
    { label: labels.cancel, value: 'cancel' },
    { label: labels.ok, value: 'ok' },
  ]), 'cancel')
  return value === 'ok'
}

/**
 * A small menu of actions titled `title`, with "閉じる" last; resolves with the chosen value, or null
 * when closed without a choice (Escape, the back button).
 */
export async function chooseDialog<V extends string>(title: string, choices: readonly { label: string; value: V }[]): Promise<V | null> {
  const dialog = build(title, '', [...choices, { label: '閉じる', value: 'cancel' }])
  dialog.classList.add('app-dialog--menu')
  dialog.querySelector('.app-dialog__message')?.remove()
  dialog.removeAttribute('aria-describedby')
  const value = await open(dialog, 'cancel')
  return choices.some((c) => c.value === value) ? (value as V) : null
}

/** A notice titled "お知らせ" that disappears after three seconds; resolves when it is gone. */
export function toast(message: string, title: string = ALERT_TITLE, ms: number = TOAST_MS): Promise<void> {
  const region = document.createElement('div')
  region.className = 'app-toast'
  region.setAttribute('role', 'status')
  region.setAttribute('aria-live', 'polite')
  const heading = document.createElement('strong')
  heading.className = 'app-toast__title'
  heading.textContent = title
  const body = document.createElement('p')
  body.className = 'app-toast__message'
  body.textContent = message
  region.append(heading, body)
  document.body.append(region)
  return new Promise((resolve) => {
    setTimeout(() => {
      region.remove()
      resolve()
    }, ms)
  })
}
