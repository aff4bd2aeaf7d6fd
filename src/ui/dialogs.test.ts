/*
 * Opens each kind of dialog, acts on it through the document as a user would, and checks what its
 * promise answers. The dialog is in the document as soon as the call returns, so a case keeps the
 * promise, looks the dialog up, presses a button or closes it, and only then awaits; awaiting
 * first would hang. The helpers look at the whole document, so a case has one dialog open at a
 * time and the document is emptied after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { alertDialog, chooseDialog, confirmDialog, toast } from './dialogs'

function openDialog(): HTMLDialogElement {
  const dialog = document.querySelector('dialog')
  if (!dialog) throw new Error('no dialog open')
  return dialog
}

/**
 * Matches the whole label, and throws when there is none, so a wrong label fails at once instead
 * of leaving the answer pending until the test times out.
 */
function press(label: string): void {
  const button = [...openDialog().querySelectorAll('button')].find((b) => b.textContent === label)
  if (!button) throw new Error(`no button ${label}`)
  button.click()
}

/** A web view without <dialog> support (iOS before 15.4): the element has no showModal or close. */
function withoutDialogSupport(run: () => Promise<void>): () => Promise<void> {
  // Returns a function, so the methods are taken away when the case runs, not when it is declared.
  return async () => {
    const proto = HTMLDialogElement.prototype
    const saved = ['showModal', 'close'].map((name) => [name, Object.getOwnPropertyDescriptor(proto, name)] as const)
    // Undefined makes the module's typeof checks take their fallback branch; configurable lets the
    // saved descriptors be put back afterwards.
    for (const [name] of saved) Object.defineProperty(proto, name, { value: undefined, configurable: true })
    try {
      // The await keeps the methods away until the whole case is over; without it they would
      // return at the case's first pause.
      await run()
    } finally {
      for (const [name, descriptor] of saved) if (descriptor) Object.defineProperty(proto, name, descriptor)
    }
  }
}

afterEach(() => {
  // Clears what a failed case left open, which openDialog() would otherwise find first in the next
  // one.
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('dialogs', () => {
  it.each([
    ['OK', true],
    ['キャンセル', false],
  ])('a confirmation answers %s with %s, titled 確認 with キャンセル before OK', async (label, expected) => {
    const answer = confirmDialog('この予約をキャンセルしますか？')
    const dialog = openDialog()
    expect(dialog.querySelector('h2')?.textContent).toBe('確認')
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['キャンセル', 'OK'])
    press(label)
    await expect(answer).resolves.toBe(expected)
    expect(document.querySelector('dialog')).toBeNull()
  })

  it.each([
    ['退会する', true],
    ['戻る', false],
  ])('a confirmation whose buttons name the act answers %s with %s', async (label, expected) => {
    // undefined keeps the default title while the labels are replaced.
    const answer = confirmDialog('本当に退会しますか？', undefined, { cancel: '戻る', ok: '退会する' })
    expect([...openDialog().querySelectorAll('button')].map((b) => b.textContent)).toEqual(['戻る', '退会する'])
    expect(openDialog().querySelector('h2')?.textContent).toBe('確認')
    press(label)
    await expect(answer).resolves.toBe(expected)
  })

  it.each([
    ['通報する', 'report'],
    ['閉じる', null],
  ])('a menu of actions, "閉じる" last, answers %s with %s', async (label, expected) => {
    // "閉じる" carries the value 'cancel', which is none of the choices, so it comes back as null.
    const answer = chooseDialog('メッセージ', [{ label: 'コピーする', value: 'copy' }, { label: '通報する', value: 'report' }])
    const dialog = openDialog()
    expect(dialog.querySelector('h2')?.textContent).toBe('メッセージ')
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['コピーする', '通報する', '閉じる'])
    press(label)
    await expect(answer).resolves.toBe(expected)
  })

  it('a menu closed with Escape chooses nothing', async () => {
    const answer = chooseDialog('メッセージ', [{ label: 'コピーする', value: 'copy' }])
    // Stands in for Escape: close() without an argument leaves the return value empty, so open()
    // falls back to its cancel value.
    openDialog().close()
    await expect(answer).resolves.toBeNull()
  })

  it('a confirmation closed without a button (Escape) answers false', async () => {
    const answer = confirmDialog('削除しますか？')
    openDialog().close()
    await expect(answer).resolves.toBe(false)
  })

  it.each([
    ['OK', true],
    ['キャンセル', false],
  ])('without <dialog> support the buttons still answer (%s → %s) and nothing is submitted', (label, expected) =>
    withoutDialogSupport(async () => {
      const answer = confirmDialog('この予約をキャンセルしますか？')
      const dialog = openDialog()
      expect(dialog.hasAttribute('open')).toBe(true)
      expect(dialog.classList.contains('app-dialog--fallback')).toBe(true)
      // With no form there is nothing a button could submit, which would reload the app.
      expect(dialog.querySelector('form')).toBeNull()
      // With no close() to call, the click settles the answer directly, without a close event.
      press(label)
      await expect(answer).resolves.toBe(expected)
      expect(document.querySelector('dialog')).toBeNull()
    })())

  it('shows server text as text, never as markup', async () => {
    const closed = alertDialog('<img src=x onerror=alert(1)>')
    const dialog = openDialog()
    expect(dialog.querySelector('h2')?.textContent).toBe('お知らせ')
    expect(dialog.querySelector('img')).toBeNull()
    expect(dialog.querySelector('p')?.textContent).toBe('<img src=x onerror=alert(1)>')
    press('OK')
    await closed
  })

  it('a toast is a status region that goes away after three seconds', async () => {
    // Must come before toast(), which sets its timer as it is called; a real timer would not
    // follow the advances below.
    vi.useFakeTimers()
    const gone = toast('イベントに予約しました')
    const region = document.querySelector('[role="status"]')
    expect(region?.textContent).toContain('お知らせ')
    expect(region?.textContent).toContain('イベントに予約しました')
    // 2999 ms and then 1 more make the 3000 of TOAST_MS, pinning the moment from both sides.
    vi.advanceTimersByTime(2999)
    expect(document.querySelector('[role="status"]')).not.toBeNull()
    vi.advanceTimersByTime(1)
    await gone
    expect(document.querySelector('[role="status"]')).toBeNull()
  })
})
