// Slows chosen threads of a browser with a cpu cgroup (v1, as this machine
// mounts it): the debugging protocol throttles only a page's main thread,
// never its workers, so the store worker would otherwise run at desktop
// speed. A short period keeps the slow-down even: a thread runs at most
// `fraction` of every 4 ms, instead of a burst at full speed then a long stop.
import fs from 'node:fs';
import path from 'node:path';

const CPU_ROOT = '/sys/fs/cgroup/cpu';
const PERIOD_US = 4000;
const POLL_MS = 2;

export interface SlowThreads {
  /** Threads moved into the slow group so far. */
  readonly moved: number;
  stop(): void;
}

/** Why threads cannot be slowed here, or null when they can. */
export function slowThreadsUnavailable(): string | null {
  const probe = path.join(CPU_ROOT, `quorvel-probe-${process.pid}`);
  try {
    fs.mkdirSync(probe);
    fs.rmdirSync(probe);
    return null;
  } catch (e) {
    return `no writable cpu cgroup at ${CPU_ROOT} (${e instanceof Error ? e.message : String(e)})`;
  }
}

function childrenOf(): Map<number, number[]> {
  const out = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The parent is the second field after the name, which may hold spaces.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      out.set(ppid, [...(out.get(ppid) ?? []), Number(name)]);
    } catch {
      /* gone */
    }
  }
  return out;
}

function descendants(root: number): number[] {
  const tree = childrenOf();
  const out: number[] = [];
  const queue = [root];
  while (queue.length) {
    const pid = queue.pop()!;
    out.push(pid);
    queue.push(...(tree.get(pid) ?? []));
  }
  return out;
}

/**
 * Keeps moving every thread of `browserPid`'s processes whose name starts
 * with `threadName` into a group that may use `fraction` of one core, until
 * stopped. Threads are looked for every few milliseconds, so one is slowed
 * from its first moments.
 */
export function slowThreads(browserPid: number, threadName: string, fraction: number): SlowThreads {
  const group = path.join(CPU_ROOT, `quorvel-bench-${process.pid}-${browserPid}`);
  fs.mkdirSync(group, { recursive: true });
  fs.writeFileSync(path.join(group, 'cpu.cfs_period_us'), String(PERIOD_US));
  fs.writeFileSync(path.join(group, 'cpu.cfs_quota_us'), String(Math.max(1000, Math.round(PERIOD_US * fraction))));
  // A new thread carries its creator's name until it names itself: each is
  // looked at for a while before it is taken as not one of ours.
  const firstSeen = new Map<number, number>();
  let moved = 0;
  let pids: number[] = [];
  let pidsAt = 0;
  const timer = setInterval(() => {
    if (Date.now() - pidsAt > 50) {
      pids = descendants(browserPid);
      pidsAt = Date.now();
    }
    for (const pid of pids) {
      let tids: string[];
      try {
        tids = fs.readdirSync(`/proc/${pid}/task`);
      } catch {
        continue;
      }
      for (const t of tids) {
        const tid = Number(t);
        const since = firstSeen.get(tid) ?? Date.now();
        firstSeen.set(tid, since);
        if (since < 0 || Date.now() - since > 200) continue;
        try {
          const comm = fs.readFileSync(`/proc/${pid}/task/${t}/comm`, 'utf8').trim();
          if (!comm.startsWith(threadName)) continue;
          fs.writeFileSync(path.join(group, 'tasks'), String(tid));
          firstSeen.set(tid, -1);
          moved++;
        } catch {
          /* gone, or not yet named */
        }
      }
    }
  }, POLL_MS);
  return {
    get moved() {
      return moved;
    },
    stop() {
      clearInterval(timer);
      // Threads still in the group go back to the root one before it is removed.
      try {
        for (const tid of fs.readFileSync(path.join(group, 'tasks'), 'utf8').split('\n').filter(Boolean)) fs.writeFileSync(path.join(CPU_ROOT, 'tasks'), tid);
      } catch {
        /* gone with the browser */
      }
      try {
        fs.rmdirSync(group);
      } catch {
        /* still busy: removed by the next run's clean-up at worst */
      }
    },
  };
}
