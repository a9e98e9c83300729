import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'

/** Every thread is busy and the queue is full: the caller should refuse rather than wait. */
export class PoolFull extends Error {
  constructor() {
    super('password hashing queue is full')
  }
}

export interface ScryptParams {
  N: number
  r: number
  p: number
  maxmem: number
  keyLength: number
}

interface Job {
  /** Who asked: the client address, so that one address cannot take every thread and place in line. */
  owner: string
  password: string
  salt: string
  resolve: (key: Buffer) => void
  reject: (error: Error) => void
}

interface Slot {
  worker: Worker
  job?: Job
}

/*
 * The worker hashes synchronously on its own thread. The asynchronous scrypt would run on libuv's
 * shared pool of four, the one that also reads files and compresses, and would starve them.
 * Plain CommonJS evaluated from text, so it runs the same under tsx, vitest and plain node.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
const { keyLength, ...options } = workerData
parentPort.on('message', ({ password, salt }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, keyLength, options) })
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message || error) })
  }
})
`

/**
 * Threads of its own for scrypt, with a bounded queue of hashes waiting for a thread. The queue is
 * shared fairly: each owner (client address) holds at most `perOwner` hashes, running or waiting, the
 * threads take the waiting owners in turn, and when the line is full a newcomer takes the place of the
 * last job of whoever holds most, so neither a flood from one address nor one spread over many leaves
 * an address without its turn. The line's length bounds the wait: with two threads and about 50 ms a
 * hash, an owner at the back is reached within about a second.
 */
export class HashPool {
  private readonly slots: Slot[] = []
  /** Waiting jobs by owner, owners in the order they are served next. */
  private readonly waiting = new Map<string, Job[]>()
  private queued = 0
  /** Running and waiting jobs by owner. */
  private readonly held = new Map<string, number>()
  private closed = false

  constructor(
    private readonly params: ScryptParams,
    readonly threads = Math.max(1, Math.min(2, availableParallelism() - 1)),
    readonly queueLimit = 48,
    readonly perOwner = Math.min(4, queueLimit),
  ) {}

  /**
   * Derives the key, or rejects at once with PoolFull when too many hashes are waiting, or when the
   * owner already holds its share.
   */
  derive(password: string, salt: string, owner = ''): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('password hashing has stopped'))
    return new Promise((resolve, reject) => {
      const held = this.held.get(owner) ?? 0
      if (held >= this.perOwner) return reject(new PoolFull())
      const job: Job = {
        owner,
        password,
        salt,
        resolve: (key) => {
          this.release(owner)
          resolve(key)
        },
        reject: (error) => {
          this.release(owner)
          reject(error)
        },
      }
      const slot = this.slots.find((s) => !s.job) ?? this.spawn()
      if (slot) {
        this.run(slot, job)
      } else if (this.queued < this.queueLimit || this.makeRoomFor(held)) {
        const line = this.waiting.get(owner)
        if (line) line.push(job)
        else this.waiting.set(owner, [job])
        this.queued++
      } else {
        return reject(new PoolFull())
      }
      this.held.set(owner, held + 1)
    })
  }

  /**
   * Takes one of the owner's places without hashing (a check answered from a timer), so that such
   * checks count against its share like real ones; throws PoolFull when it holds its share already.
   * Returns the function that gives the place back.
   */
  hold(owner: string): () => void {
    const held = this.held.get(owner) ?? 0
    if (held >= this.perOwner) throw new PoolFull()
    this.held.set(owner, held + 1)
    let released = false
    return () => {
      if (released) return
      released = true
      this.release(owner)
    }
  }

  async close(): Promise<void> {
    this.closed = true
    const stopped = new Error('password hashing has stopped')
    const waiting = [...this.waiting.values()].flat()
    this.waiting.clear()
    this.queued = 0
    for (const job of waiting) job.reject(stopped)
    const slots = this.slots.splice(0)
    for (const slot of slots) slot.job?.reject(stopped)
    await Promise.all(slots.map(({ worker }) => worker.terminate()))
  }

  private spawn(): Slot | undefined {
    if (this.slots.length >= this.threads) return undefined
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: this.params })
    // The server keeps the process alive; a pool alone must not.
    worker.unref()
    const slot: Slot = { worker }
    worker.on('message', (message: { key?: Uint8Array; error?: string }) => {
      const job = slot.job
      slot.job = undefined
      if (job) {
        if (message.key) job.resolve(Buffer.from(message.key))
        else job.reject(new Error(message.error ?? 'scrypt failed'))
      }
      this.next(slot)
    })
    worker.on('error', (error) => this.lose(slot, error))
    worker.on('exit', () => this.lose(slot, new Error('password hashing thread stopped')))
    this.slots.push(slot)
    return slot
  }

  private run(slot: Slot, job: Job): void {
    slot.job = job
    slot.worker.postMessage({ password: job.password, salt: job.salt })
  }

  /** The first owner in line gives one job, then goes to the back of the line. */
  private next(slot: Slot): void {
    for (const [owner, line] of this.waiting) {
      const job = line.shift()!
      this.waiting.delete(owner)
      if (line.length > 0) this.waiting.set(owner, line)
      this.queued--
      this.run(slot, job)
      return
    }
  }

  /**
   * A full line still takes an owner that holds fewer than the owner holding most: that one's latest
   * waiting job is turned away instead, so that shares even out however many addresses ask.
   */
  private makeRoomFor(held: number): boolean {
    let greediest: Job[] | undefined
    let most = held + 1
    for (const [owner, line] of this.waiting) {
      const count = this.held.get(owner) ?? 0
      if (count > most) {
        most = count
        greediest = line
      }
    }
    const job = greediest?.pop()
    if (!job) return false
    if (greediest!.length === 0) this.waiting.delete(job.owner)
    this.queued--
    job.reject(new PoolFull())
    return true
  }

  private release(owner: string): void {
    const held = (this.held.get(owner) ?? 1) - 1
    if (held > 0) this.held.set(owner, held)
    else this.held.delete(owner)
  }

  /** A thread that died fails its job; the queue moves to a fresh thread. */
  private lose(slot: Slot, error: Error): void {
    const index = this.slots.indexOf(slot)
    if (index < 0) return
    this.slots.splice(index, 1)
    slot.job?.reject(error)
    slot.job = undefined
    if (this.closed || this.queued === 0) return
    const fresh = this.spawn()
    if (fresh) this.next(fresh)
  }
}
