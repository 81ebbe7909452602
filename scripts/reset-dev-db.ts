import { rmSync } from 'node:fs'
import { devDbPath } from '../dev/devSqlPlugin'

// Removes the development database with its WAL files; the next /dev-sql request starts a fresh one.
// Stop the dev server first: an open connection keeps writing to the removed file.
const file = devDbPath()
for (const path of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) rmSync(path, { force: true })
process.stdout.write(`Base de desenvolvimento apagada: ${file}\n`)
