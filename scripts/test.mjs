// npm test: lint, types and unit tests side by side (each printed whole when it ends), then, when all
// three pass, the end-to-end tests.
import { spawn } from 'node:child_process'

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

function run(script, quiet) {
  return new Promise((resolve) => {
    const child = spawn(npm, ['run', '--silent', script], { stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit' })
    let output = ''
    if (quiet) {
      child.stdout.on('data', (chunk) => (output += chunk))
      child.stderr.on('data', (chunk) => (output += chunk))
    }
    child.on('exit', (code) => {
      if (quiet) process.stdout.write(`\n── npm run ${script} ──\n${output}`)
      resolve(code ?? 1)
    })
  })
}

const checks = await Promise.all(['lint', 'typecheck', 'test:unit'].map((script) => run(script, true)))
if (checks.some((code) => code !== 0)) {
  console.error('\nlint, types or unit tests failed: the end-to-end tests were not run')
  process.exit(1)
}
process.exit(await run('test:e2e', false))
