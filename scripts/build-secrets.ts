/**
 * Every VITE_ variable is copied into the app's bundle, where anyone can read it. A build handed
 * a secret (the bucket's above all: the service signs uploads) stops instead of shipping it.
 */
const SECRET_NAME = /SECRET|PASSWORD|PRIVATE|ACCESS_KEY|SECURITY_TOKEN|APIV3/i

/** The VITE_ variables of `env` whose names say they hold a secret and that are set. */
export function secretBuildVariables(env: Record<string, string | undefined>): string[] {
  return Object.keys(env)
    .filter((k) => k.startsWith('VITE_') && SECRET_NAME.test(k) && env[k])
    .sort()
}

/** Throws when the build would carry a secret. */
export function refuseSecrets(env: Record<string, string | undefined>): void {
  const names = secretBuildVariables(env)
  if (names.length) throw new Error(`The app must not be built with secrets: ${names.join(', ')} would be readable in the bundle.`)
}
