// The test run's PostgreSQL (vitest global setup of the `server-pg` project):
// one throwaway cluster for the whole run, with two template databases that
// every API test's kit copies (server/test-kit.ts): one migrated and seeded
// with the demo, one migrated only. Stopped and removed after the run.

import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'
import { startCluster } from './pg-cluster.ts'
import { openPostgres, preparePostgres } from './postgres.ts'

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startCluster()
  const filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvix-pg-files-'))
  try {
    for (const [name, demo] of [
      ['tpl_demo', true],
      ['tpl_empty', false],
    ] as const) {
      const store = openPostgres(cluster.createDatabase(name), 2)
      try {
        await preparePostgres(store, { demo, filesDir })
      } finally {
        await store.close()
      }
    }
  } catch (e) {
    cluster.stop()
    throw e
  }
  project.provide('postgres', { adminUrl: cluster.url, templates: { demo: 'tpl_demo', empty: 'tpl_empty' }, filesDir })
  return () => {
    cluster.stop()
    fs.rmSync(filesDir, { recursive: true, force: true })
  }
}
