// Prints a new pair of VAPID keys for the service's Web Push: put them in its environment.
// Subscriptions are tied to the public key, so changing the pair later means devices subscribe again.
import { generateVAPIDKeys } from 'web-push'

const { publicKey, privateKey } = generateVAPIDKeys()
console.log(`VAPID_PUBLIC_KEY=${publicKey}\nVAPID_PRIVATE_KEY=${privateKey}\nVAPID_SUBJECT=mailto:ops@example.com`)
