/** Faults the sandbox turns on for tests: lost acknowledgements and unanswered heartbeats. */
export class FaultSwitches {
  private ackDropRate = 0
  private readonly muted = new Set<string>()
  private muteAll = false

  /** Whether this acknowledgement is lost. */
  dropAck(): boolean {
    return this.ackDropRate > 0 && Math.random() < this.ackDropRate
  }

  setAckDropRate(r: number): void {
    this.ackDropRate = Number.isFinite(r) ? Math.min(1, Math.max(0, r)) : 0
  }

  setHeartbeatMuted(userId: string | null, on: boolean): void {
    if (userId === null) this.muteAll = on
    else if (on) this.muted.add(userId)
    else this.muted.delete(userId)
  }

  answersHeartbeat(userId: string): boolean {
    return !this.muteAll && !this.muted.has(userId)
  }
}
