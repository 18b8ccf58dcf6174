// A throwaway PostgreSQL cluster for tests and benchmarks: `initdb` in a
// temporary folder, `pg_ctl` on a free port with its socket in that folder,
// removed again on stop. PostgreSQL refuses to run as root, so as root the
// cluster belongs to the `postgres` user (Debian's package creates it; else
// `nobody`) and runs under `runuser`.

import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const BIN_DIRS = [
  process.env.PG_BIN,
  '/usr/lib/postgresql/17/bin',
  '/usr/lib/postgresql/16/bin',
  '/usr/lib/postgresql/15/bin',
  '/usr/local/pgsql/bin',
  '/usr/local/bin',
  '/usr/bin',
]

/** The folder that holds `initdb`, `pg_ctl` and `postgres`, or undefined when no server is installed. */
export function postgresBin(): string | undefined {
  for (const dir of BIN_DIRS) {
    if (dir && ['initdb', 'pg_ctl', 'postgres'].every((b) => fs.existsSync(path.join(dir, b)))) return dir
  }
  return undefined
}

export interface Cluster {
  /** A connection string to the cluster's `postgres` database. */
  url: string
  port: number
  /** A fresh, empty database on this cluster. */
  createDatabase(name: string): string
  stop(): void
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port
      srv.close(() => resolve(port))
    })
  })
}

/** The user a root process runs the cluster as. */
const owner = (): string => (spawnSync('id', ['-u', 'postgres']).status === 0 ? 'postgres' : 'nobody')

export async function startCluster(): Promise<Cluster> {
  const bin = postgresBin()
  if (!bin) throw new Error('no PostgreSQL server binary found')
  const root = process.getuid?.() === 0
  const OWNER = root ? owner() : ''
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvix-pg-'))
  const data = path.join(dir, 'data')
  const run = (cmd: string, args: string[]) => {
    const full = root ? (['runuser', ['-u', OWNER, '--', path.join(bin, cmd), ...args]] as const) : ([path.join(bin, cmd), args] as const)
    const r = spawnSync(full[0], full[1], { encoding: 'utf8', cwd: dir })
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`)
  }
  if (root) {
    fs.chmodSync(dir, 0o755)
    execFileSync('chown', [OWNER, dir])
  }
  const stopAndRemove = () => {
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
    } catch {
      // not running
    }
    fs.rmSync(dir, { recursive: true, force: true })
  }
  try {
    run('initdb', ['-D', data, '-U', 'tarvix', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
    // Tests want speed, not durability; each run is thrown away.
    const conf = [
      'fsync = off',
      'synchronous_commit = off',
      'full_page_writes = off',
      'max_connections = 300',
      'shared_buffers = 128MB',
      "listen_addresses = '127.0.0.1'",
      `unix_socket_directories = '${dir}'`,
    ]
    fs.appendFileSync(path.join(data, 'postgresql.conf'), '\n' + conf.join('\n') + '\n')
    let port = 0
    for (let attempt = 0; ; attempt++) {
      port = await freePort()
      try {
        run('pg_ctl', ['-D', data, '-o', `-p ${port} -k ${dir}`, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start'])
        break
      } catch (e) {
        // another process took the port in between
        if (attempt >= 3) throw e
      }
    }
    const url = (db: string) => `postgres://tarvix@127.0.0.1:${port}/${db}`
    return {
      url: url('postgres'),
      port,
      createDatabase(name) {
        if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`unfit database name ${name}`)
        // createdb lives beside the server in Debian's package; the socket is in our folder.
        const createdb = path.join(bin, 'createdb')
        const r = spawnSync(createdb, ['-h', '127.0.0.1', '-p', String(port), '-U', 'tarvix', name], { encoding: 'utf8' })
        if (r.status !== 0) throw new Error(`createdb failed: ${r.stderr}`)
        return url(name)
      },
      stop: stopAndRemove,
    }
  } catch (e) {
    stopAndRemove()
    throw e
  }
}
