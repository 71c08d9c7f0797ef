export interface AudioOutputHandlers {
  duration(seconds: number): void
  play(): void
  timeUpdate(position: number, duration: number): void
  ended(): void
  error(error?: unknown): void
}

/** One audio output of the platform: a URL or local file at a time, with its events. */
export interface AudioOutput {
  getSrc(): string
  setSrc(src: string): void
  /** Starts playback; rejects when it cannot start. */
  play(): Promise<void>
  pause(): void
  seek(seconds: number): void
  /** Duration in seconds, NaN while unknown. */
  duration(): number
  attach(handlers: AudioOutputHandlers): void
  detach(): void
  /** Drops the source and returns the output to its initial state. */
  reset(): void
}
