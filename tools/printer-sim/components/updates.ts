/*
 * Keeps a made-up set of packages and repositories and plays updates on them as timed progress
 * messages. A request is turned into steps, each with its messages and a `done` that applies the
 * change, and `run` chains these on a promise queue so that one request works at a time. Time
 * comes from the `after` service, so nothing advances unless the simulated clock does. `configure`
 * must run first, as the lists are empty until then. Status answers and notifications are copies,
 * while the steps change the stored repositories in place.
 */
import { createHash } from 'node:crypto'
import { ApiError } from '../errors'
import type { Args } from './args'
import type { Component, ComponentHost, ConfigSections, ControlHandler, MethodHandler } from './types'

/**
 * Lists of these run from newest to oldest. `date` is a Unix time in seconds, written as a string.
 */
interface Commit {
  sha: string
  author: string
  date: string
  subject: string
  message: string
  tag: string | null
}

/**
 * An open record, because git and web entries report different fields. `name` is both the lookup
 * key and the key under `version_info`.
 */
type Repo = Record<string, unknown> & { configured_type: string; name: string }

export interface UpdateOptions {
  /** Commits the API server's repository is behind (3 by default). */
  moonrakerBehind?: number
  /** System packages that can be upgraded (4 by default). */
  packages?: string[]
}

/** What the update manager needs of the rest of the simulated server. */
export interface UpdateServices {
  notify(method: string, params?: unknown[]): void
  after(seconds: number, run: () => void): void
  /** Restarts the API server itself (its repository was updated); nothing by default. */
  restartServer(): void
}

/**
 * Hashes a readable seed such as `klipper-0`, so the same repository and number give the same
 * 40-digit id every time and separate places can agree on a commit without sharing it.
 */
const sha = (seed: string) => createHash('sha1').update(seed).digest('hex')
/**
 * Simulated seconds before each progress message; an update of four messages therefore takes 2 s.
 */
const STEP = 0.5

/**
 * Builds `n` commits, newest first, with seeds counting down from `from + n`. For n = 3 and from =
 * 0 the seeds end in 3, 2 and 1, so the first id equals the `remote_hash` that `gitRepo` derives
 * from `behind`. Dates go back one day per entry, and the oldest gets a tag only when there are
 * more than two. `from` shifts the seeds so that later commits get ids of their own.
 */
function commits(repo: string, n: number, from = 0): Commit[] {
  return Array.from({ length: n }, (_, i) => ({
    sha: sha(`${repo}-${from + n - i}`),
    author: ['Eric Callahan', 'Kevin O', '张伟'][i % 3],
    date: String(Math.floor(Date.now() / 1000 - (i + 1) * 86400)),
    subject: [`${repo}: fix a race on restart`, 'docs: describe the new options', '修复：上传大文件时的超时'][i % 3],
    message: 'Signed-off-by: Developer <dev@example.invalid>',
    tag: i === n - 1 && n > 2 ? 'v0.10.1' : null,
  }))
}

/**
 * Builds a git entry whose local and remote sides agree when `behind` is 0. An entry that is not
 * valid differs only in its flag, anomalies and warnings.
 */
function gitRepo(name: string, owner: string, version: string, behind: number, valid = true): Repo {
  const current = sha(`${name}-0`)
  // Adds `behind` to the commit count inside the version: `v0.10.0-31-gd5ee171` with 3 behind
  // becomes `v0.10.0-34-gd5ee171`. The trailing hash part stays, and a version without such a
  // count is left unchanged.
  const remoteVersion = behind ? version.replace(/-(\d+)-g/, (_, k: string) => `-${Number(k) + behind}-g`) : version
  return {
    name,
    configured_type: 'git_repo',
    detected_type: 'git_repo',
    channel: 'dev',
    debug_enabled: false,
    is_valid: valid,
    corrupt: false,
    is_dirty: false,
    detached: false,
    pristine: true,
    owner,
    repo_name: name,
    branch: 'master',
    remote_alias: 'origin',
    remote_url: `https://github.com/${owner}/${name}.git`,
    recovery_url: `https://github.com/${owner}/${name}.git`,
    version,
    remote_version: remoteVersion,
    rollback_version: version,
    // What `git describe --tags --long --dirty` prints: the version itself on a clean checkout.
    full_version_string: version,
    current_hash: current,
    remote_hash: behind ? sha(`${name}-${behind}`) : current,
    commits_behind: commits(name, behind),
    commits_behind_count: behind,
    git_messages: [],
    info_tags: [],
    anomalies: valid ? [] : ['Unofficial remote url: https://git.example.invalid/macros.git'],
    warnings: valid ? [] : [`Repo at location ~/${name} is not a valid git repository`],
  }
}

/**
 * A release-based entry: it has versions but no hashes or commit list, so being out of date shows
 * only as `version` differing from `remote_version`.
 */
function webRepo(name: string, version: string, remote: string): Repo {
  return {
    name,
    configured_type: 'web',
    channel: 'stable',
    owner: 'quorvane',
    repo_name: name,
    version,
    remote_version: remote,
    rollback_version: version,
    last_error: '',
    is_valid: true,
    info_tags: ['desc=Quorvane interface'],
    warnings: [],
    anomalies: [],
  }
}

/**
 * The update manager: the system packages, the API server's and the firmware's repositories, the web interface
 * and a repository that is not valid. Updates run one after another and report their progress as the server
 * does (`notify_update_response`, then `notify_update_refreshed`); a repository updated becomes current.
 */
export class UpdateManager implements Component {
  readonly component = 'update_manager'
  /**
   * Changed in place by the `done` callbacks, so hand out copies through `status` and never these
   * objects.
   */
  repos: Repo[] = []
  packages: string[] = []
  busy = false
  /** The next update fails with this message. */
  failure: string | null = null
  /**
   * The tail of the chain of updates. It must never reject, or every later update would be
   * skipped.
   */
  private queue: Promise<unknown> = Promise.resolve()
  private procId = 1000

  constructor(
    private readonly host: ComponentHost,
    private readonly services: UpdateServices,
  ) {}

  /**
   * Sets up the starting state and has to be called before any request. A caller's package list is
   * never altered, because a system update replaces the array instead of emptying it.
   */
  configure(opts: UpdateOptions = {}) {
    this.packages = opts.packages ?? ['libssl3', 'openssl', 'tzdata', 'python3-numpy']
    // Derived entries spread a base first and then override fields, so the later keys win. The
    // `zip` entry keeps its git fields this way and is updated through the git branch of
    // `repoSteps`.
    this.repos = [
      gitRepo('moonraker', 'Arksine', 'v0.10.0-31-gd5ee171', opts.moonrakerBehind ?? 3),
      gitRepo('klipper', 'Klipper3d', 'v0.13.0-730-g84104bbbd', 0),
      webRepo('pondrake', 'v1.0.0', 'v1.1.0'),
      { ...webRepo('pondrake_beta', 'v1.1.0-rc1', 'v1.2.0-rc1'), configured_type: 'web_beta', info_tags: [] },
      {
        ...webRepo('skellvane', 'v0.3.0', 'v0.4.0'),
        configured_type: 'python',
        channel: 'stable',
        changelog_url: 'https://example.invalid/skellvane/changes',
        info_tags: ['desc=Skellvane camera service'],
      },
      { ...gitRepo('klipper_tmc_autotune', 'farm-ops', 'v0.2.0-1-gabcdef0', 2), configured_type: 'zip' },
      gitRepo('custom_macros', 'farm-ops', 'v1.2.0-4-g1a2b3c4', 0, false),
    ]
  }

  status() {
    const version_info: Record<string, unknown> = {
      system: { package_count: this.packages.length, package_list: [...this.packages] },
    }
    // A deep copy freezes the values at this moment; without it a notification already handed over
    // could change when a later update alters the repository.
    for (const r of this.repos) version_info[r.name] = structuredClone(r)
    return {
      busy: this.busy,
      github_rate_limit: 60,
      github_requests_remaining: 57,
      github_limit_reset_time: Math.floor(Date.now() / 1000) + 3000,
      version_info,
    }
  }

  /**
   * Throws for an unknown name while the request is still being prepared, so no step is queued for
   * it.
   */
  private repo(name: string): Repo {
    const r = this.repos.find((x) => x.name === name)
    if (!r) throw new ApiError(404, `Updater ${name} not available`)
    return r
  }

  /** Runs one request's updates after those before it, one message every half second of simulated time. */
  private run(steps: { app: string; messages: string[]; done: () => void }[]): Promise<string> {
    // Checked when the request arrives and before it joins the queue, so a refusal sends no
    // progress and does not touch `busy`. A paused print counts as printing.
    if (['printing', 'paused'].includes(this.host.model.printState()))
      throw new ApiError(400, 'Update Refused: Klippy is printing')
    // The body starts only when the previous update has settled. Until then the request waits
    // without a process id of its own.
    const job = this.queue.then(async () => {
      this.busy = true
      // One id covers all steps of a request, which lets clients group its messages; the first
      // request gets 1001.
      const procId = ++this.procId
      const say = (application: string, message: string, complete = false) =>
        this.services.notify('notify_update_response', [{ application, proc_id: procId, message, complete }])
      const wait = () => new Promise<void>((r) => this.services.after(STEP, r))
      try {
        for (const [i, s] of steps.entries()) {
          for (const m of s.messages) {
            // Waiting comes before each message, including the first, so a failure set while an
            // update runs takes effect at its next message.
            await wait()
            if (this.failure) {
              const msg = this.failure
              // Cleared before the throw so that one armed failure stops one update and the next
              // can succeed.
              this.failure = null
              // The error text is also sent as a closing message, so clients following the
              // progress see the end and not only the one that asked.
              say(s.app, msg, true)
              throw new ApiError(500, msg)
            }
            // Marks only the last message of the last step as complete. The comparison is by text,
            // so the final message of a step must not occur earlier in the same step.
            say(s.app, m, i === steps.length - 1 && m === s.messages[s.messages.length - 1])
          }
          // Applied once all messages of the step are out. If a later step fails, the steps before
          // it stay applied and the failing one changes nothing.
          s.done()
        }
      } finally {
        // Cleared before the status below is built, so the refresh reports `busy: false`;
        // `finally` covers the failing path as well.
        this.busy = false
      }
      this.services.notify('notify_update_refreshed', [this.status()])
      return 'ok'
    })
    // The queue keeps a version with the error swallowed, while the caller gets the job itself and
    // still sees the rejection.
    this.queue = job.catch(() => undefined)
    return job
  }

  /**
   * Prepares the step for one repository. It runs before queueing, so validity is checked and
   * message texts are fixed at request time, while `done` reads the versions only when it is
   * called.
   */
  private repoSteps(r: Repo) {
    const name = r.name
    if (['web', 'web_beta', 'python'].includes(String(r.configured_type)))
      return {
        app: name,
        messages: [`Updating Web Client ${name}...`, `Downloading Client: ${name}`, `Client Update Finished: ${name}`],
        done: () => Object.assign(r, { version: r.remote_version }),
      }
    if (!r.is_valid) throw new ApiError(400, `Repo ${name} is not valid, update refused`)
    return {
      app: name,
      messages: [
        `Updating Repo ${name}...`,
        `Git Repo ${name}: Fetching...`,
        `Git Repo ${name}: Moving HEAD to ${String(r.remote_hash).slice(0, 8)}`,
        `Git Repo ${name}: Update Complete`,
      ],
      // The object is built from the old values before it is assigned, so `rollback_version`
      // receives the version being left: after an update from `-31-g` to `-34-g` it holds `-31-g`.
      done: () => {
        Object.assign(r, {
          rollback_version: r.version,
          version: r.remote_version,
          current_hash: r.remote_hash,
          full_version_string: r.remote_version,
          commits_behind: [],
          commits_behind_count: 0,
        })
        if (name === 'moonraker') this.services.restartServer()
        // Firmware that is already disconnected is left alone instead of being started by an
        // update.
        if (name === 'klipper' && this.host.model.klippy !== 'disconnected') this.host.model.restart()
      },
    }
  }

  /**
   * The package count is taken when the step is built, so with the default list the message says 4
   * although the list is empty afterwards.
   */
  private systemSteps() {
    const n = this.packages.length
    return {
      app: 'system',
      messages: [
        'Updating packages...',
        'Reading package lists...',
        `Upgrading ${n} packages`,
        'System update complete.',
      ],
      done: () => (this.packages = []),
    }
  }

  private full() {
    // Repositories that are not valid are filtered out first, because `repoSteps` would throw on
    // them and stop the whole request.
    const steps = [this.systemSteps(), ...this.repos.filter((r) => r.is_valid).map((r) => this.repoSteps(r))]
    // The closing text joins the last step so that the `complete` flag falls on it. With the
    // default lists this makes 26 messages, or 13 simulated seconds.
    steps[steps.length - 1].messages = [...steps[steps.length - 1].messages, 'Full Update Complete']
    return this.run(steps)
  }

  /**
   * A missing or empty name means everything, and `system` is taken before the repository lookup
   * because it is not a repository.
   */
  private upgrade(name: string | undefined) {
    if (!name) return this.full()
    if (name === 'system') return this.run([this.systemSteps()])
    return this.run([this.repoSteps(this.repo(name))])
  }

  /** Makes the remote side of a repository newer: `behind` new commits (or a newer web release). */
  advance(name: string, behind = 1, remoteVersion?: string, newest: Partial<Pick<Commit, 'subject' | 'message'>> = {}) {
    const r = this.repo(name)
    // A web release has no commits to add, so `behind` is ignored and only the remote version
    // moves.
    if (r.configured_type === 'web') r.remote_version = remoteVersion ?? 'v9.9.9'
    else {
      // New commits go in front of those still pending. Adding 100 to the pending count keeps
      // their seeds apart from the starting ones: klipper with none pending and 2 new gets seeds
      // ending in 102 and 101.
      const list = [
        ...commits(name, behind, (r.commits_behind_count as number) + 100),
        ...(r.commits_behind as Commit[]),
      ]
      // Index 0 is the newest of the new commits as long as `behind` is at least 1; given texts
      // replace the generated ones there and nowhere else.
      Object.assign(list[0], newest)
      // The remote version is counted from the local one with the whole list: moonraker at 31 with
      // 3 pending and 1 new gives 35. The remote hash follows the newest commit.
      Object.assign(r, {
        commits_behind: list,
        commits_behind_count: list.length,
        remote_hash: list[0].sha,
        remote_version:
          remoteVersion ?? String(r.version).replace(/-(\d+)-g/, (_, k: string) => `-${Number(k) + list.length}-g`),
      })
    }
    this.services.notify('notify_update_refreshed', [this.status()])
  }

  methods(): Record<string, MethodHandler> {
    // Goes to `run` directly and not through `repoSteps`, which would refuse the very repositories
    // that need recovering. `hard` changes only the message text.
    const recover = (a: Args) => {
      const r = this.repo(a.text('name'))
      const hard = a.flag('hard', false)
      return this.run([
        {
          app: r.name,
          messages: [`Recovering ${r.name} (${hard ? 'hard' : 'soft'})...`, `Recovery of ${r.name} complete`],
          done: () => Object.assign(r, { is_valid: true, corrupt: false, warnings: [], anomalies: [] }),
        },
      ])
    }
    return {
      'machine.update.status': (a) => {
        // The refresh notification is left out while an update runs, since that update sends its
        // own when it succeeds.
        if (a.flag('refresh', false) && !this.busy) this.services.notify('notify_update_refreshed', [this.status()])
        return this.status()
      },
      'machine.update.refresh': (a) => {
        // The name is only checked for existence; the answer and the notification still cover
        // everything.
        if (a.has('name')) this.repo(a.text('name'))
        const s = this.status()
        this.services.notify('notify_update_refreshed', [s])
        return s
      },
      'machine.update.upgrade': (a) => this.upgrade(a.optText('name')),
      'machine.update.full': () => this.full(),
      'machine.update.system': () => this.upgrade('system'),
      'machine.update.moonraker': () => this.upgrade('moonraker'),
      'machine.update.klipper': () => this.upgrade('klipper'),
      'machine.update.client': (a) => this.upgrade(a.text('name')),
      'machine.update.recover': recover,
      'machine.update.rollback': (a) => {
        // Until a first update, `rollback_version` equals `version`, so a rollback then sends its
        // messages but leaves the version as it is.
        const r = this.repo(a.text('name'))
        return this.run([
          {
            app: r.name,
            messages: [`Rolling back ${r.name} to ${String(r.rollback_version)}...`, `Rollback of ${r.name} complete`],
            done: () => Object.assign(r, { version: r.rollback_version }),
          },
        ])
      },
    }
  }

  controls(): Record<string, ControlHandler> {
    return {
      'POST /updates': (a) => {
        // Only keys that were sent go into the object. A key present as undefined would overwrite
        // the generated text when it is merged into the newest commit.
        const newest = Object.fromEntries(
          (['subject', 'message'] as const).flatMap((k) => (a.has(k) ? [[k, a.text(k)]] : [])),
        )
        this.advance(a.text('name'), a.int('behind', 1), a.optText('remote_version'), newest)
        return 'ok'
      },
      'POST /updates/failure': (a) => {
        // A request without a message clears a failure that is still armed.
        this.failure = a.optText('message') ?? null
        return 'ok'
      },
    }
  }

  /**
   * Fixed sections for the manager and two of its repositories. `config` holds parsed values and
   * `orig` the written text, so the same option is `false` in one and `'False'` in the other.
   */
  config(): ConfigSections {
    return {
      config: {
        update_manager: {
          enable_auto_refresh: false,
          refresh_interval: 672,
          channel: 'dev',
          enable_system_updates: true,
        },
        'update_manager pondrake': { type: 'web', channel: 'stable', repo: 'quorvane/pondrake', path: '~/pondrake' },
        'update_manager custom_macros': {
          type: 'git_repo',
          channel: 'dev',
          path: '~/custom_macros',
          origin: 'https://git.example.invalid/macros.git',
          is_system_service: false,
        },
      },
      orig: {
        update_manager: {},
        'update_manager pondrake': { type: 'web', channel: 'stable', repo: 'quorvane/pondrake', path: '~/pondrake' },
        'update_manager custom_macros': {
          type: 'git_repo',
          path: '~/custom_macros',
          origin: 'https://git.example.invalid/macros.git',
          is_system_service: 'False',
        },
      },
    }
  }
}
