/** A stored flag counts as set unless it is absent or empty. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false
}

/**
 * Whether the newcomer picture shows as soon as its host is created: only for a signed-out person
 * who has accepted the consent and has not yet been led to sign in by it.
 */
export function missionTipOnCreate(stored: { token: unknown; firstTip: unknown; missionTip: unknown }): boolean {
  return !isSet(stored.token) && isSet(stored.firstTip) && !isSet(stored.missionTip)
}
