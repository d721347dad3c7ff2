import type { Static, TSchema } from 'typebox'
import type { EndpointName, Endpoints } from '@contract/endpoints'
import { api, type Envelope, type Query } from './request'

// The endpoint functions' calls, typed by the contract: a path that is not the contract's is a
// compile error, and what is sent and answered is the contract's. Types only reach the bundle.

type Entry = Endpoints[EndpointName]
type Method = Entry['method']

/** The paths the contract has for a method. */
export type PathOf<M extends Method> = Extract<Entry, { method: M }>['path']

type At<M, P> = Extract<Entry, { method: M; path: P }>
type Part<E, K extends string> = E extends { [Q in K]: infer S extends TSchema } ? Static<S> : undefined

/** What the query of GET `path` carries. */
export type QueryAt<P extends PathOf<'GET'>> = Part<At<'GET', P>, 'query'>
/** What the body of POST `path` carries. */
export type BodyAt<P extends PathOf<'POST'>> = Part<At<'POST', P>, 'body'>
/** The reply `data` of `method path`. */
export type ReplyAt<M extends Method, P extends PathOf<M>> = Part<At<M, P>, 'reply'>

/** GET one of the contract's paths. */
export function get<P extends PathOf<'GET'>>(path: P, ...query: QueryAt<P> extends undefined ? [] : [QueryAt<P>]): Promise<Envelope<ReplyAt<'GET', P>>> {
  return api.get<ReplyAt<'GET', P>>(path, query[0] as Query | undefined)
}

/** POST to one of the contract's paths. */
export function post<P extends PathOf<'POST'>>(path: P, body?: BodyAt<P>, opts?: { idempotencyKey?: string }): Promise<Envelope<ReplyAt<'POST', P>>> {
  return api.post<ReplyAt<'POST', P>>(path, body, opts)
}
