// The device is ready once the page has loaded: Capacitor's bridge and plugins are usable from then on.
export function whenDeviceReady(run: () => void): void {
  if (document.readyState === 'complete') {
    setTimeout(run, 0)
  } else {
    window.addEventListener('load', () => setTimeout(run, 0), { once: true })
  }
}
