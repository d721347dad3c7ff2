/**
 * The package of a release uploaded from the console, merged into `adminEndpoints`. The body is
 * the package file itself (`application/vnd.android.package-archive`), not JSON: it is streamed
 * into the bucket, bounded by the service's size setting, and its SHA-256 taken on the way.
 */
import Type, { type Static } from 'typebox'
import { Rec } from './schema'
import type { AdminEndpoint } from './admin'

const ep = <const E extends AdminEndpoint>(e: E) => e

/** The content type of an upload to `uploadReleasePackage`. */
export const PACKAGE_CONTENT_TYPE = 'application/vnd.android.package-archive'

export const AdminReleasePackage = Rec({
  url: Type.String({ description: 'the address to publish the release with: a path on this service' }),
  key: Type.String({ description: "the package's key in the bucket" }),
  size: Type.Integer({ description: 'bytes' }),
  sha256: Type.String({ description: "the package's SHA-256, hexadecimal" }),
})
export type AdminReleasePackage = Static<typeof AdminReleasePackage>

export const releaseEndpoints = {
  uploadReleasePackage: ep({
    method: 'POST',
    path: '/releases/package',
    access: ['editor'],
    summary: 'upload an Android package (the body is the file) into the bucket; answers its address and SHA-256',
    reply: AdminReleasePackage,
  }),
}
