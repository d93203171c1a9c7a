/*
 * Bundles the collaborators and limits that the packet handlers take as one argument, so that
 * acknowledging, storing and delivering all go through the same store, commit queue and link
 * table. It holds types only, and its fields are readonly.
 */
import type { FaultSwitches } from './faults'
import type { FlowControl } from './flow'
import type { LinkTable } from './links'
import type { ChatStore } from './store'
import type { TurnQueue } from './turn'
import type { ChatAuth, ChatServerOptions } from './types'
import type { ChatBus } from './bus'
import type { DeliveredMarks } from './handlers/ack'

/** What the packet handlers and timers of one chat server share. */
export interface ChatContext {
  readonly log: (line: string) => void
  readonly auth: ChatAuth
  readonly onMessage?: ChatServerOptions['onMessage']
  readonly isBlocked?: ChatServerOptions['isBlocked']
  readonly supportAway?: ChatServerOptions['supportAway']
  readonly store: ChatStore
  readonly turn: TurnQueue
  readonly delivered: DeliveredMarks
  readonly links: LinkTable
  readonly flow: FlowControl
  readonly faults: FaultSwitches
  readonly loginTimeoutMs: number
  readonly bus?: ChatBus
  /**
   * Null means no bound; DataHandler also passes null for messages from a support link.
   */
  readonly waitingQuota: { messages: number; bytes: number } | null
  readonly seenPerSender: number
  readonly seenTotal: number
}
