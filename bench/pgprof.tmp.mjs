/*
 * Starts a throwaway Postgres cluster, creates an empty database in it and runs another Node
 * script against that database, stopping the cluster even when the script fails.
 */
import { startThrowawayPostgres } from '/work/wt/lean/scripts/testPostgres.mjs';
import { execFileSync } from 'node:child_process';
const pg = (await import('/work/wt/lean/node_modules/pg/lib/index.js')).default;
const cluster = startThrowawayPostgres();
const c = new pg.Client({ connectionString: cluster.url }); await c.connect(); await c.query('CREATE DATABASE prof'); await c.end();
const u = new URL(cluster.url); u.pathname = '/prof';
try { execFileSync(process.execPath, ['/tmp/lean/prof.mjs', u.toString()], { stdio: 'inherit' }); } finally { cluster.stop(); }
