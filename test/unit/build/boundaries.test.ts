// The repository's own lint configuration, run through ESLint's Node API on
// imports written into real files of each part: every wrong-way import is
// reported by the arrows rule, and the imports the layers are meant to make
// are not.
import { beforeAll, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { ESLint } from 'eslint';

const root = resolve(import.meta.dirname, '../../..');
const RULE = 'arrows/one-way';

let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: root });
});

async function arrowReports(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(root, file) });
  // A file the configuration could not parse would pass for one without reports.
  expect(result.messages.filter((m) => m.fatal)).toEqual([]);
  return result.messages.filter((m) => m.ruleId === RULE).map((m) => m.message);
}

describe('imports that point the wrong way', () => {
  it.each([
    ['framework → portal screen (dynamic import)', 'portal/framework/core/rnc.ts', "void import('../../client/vilmo.ts');\n", 'portal/client/vilmo.ts'],
    ['framework → portal settings', 'portal/framework/core/upload.ts', "export { serviceUrl } from '../../settings.ts';\n", 'portal/settings.ts'],
    ['framework entry → the desk', 'portal/framework/brenlo.ts', "export * from '../almacen/desk.ts';\n", 'portal/almacen/desk.ts'],
    ['framework → service', 'portal/framework/data/remote.ts', "import '../../../service/config.ts';\n", 'service/config.ts'],
    ['data → widgets', 'portal/framework/data/session.ts', "export { filterFields } from '../widgets/shared.ts';\n", 'portal/framework/widgets/shared.ts'],
    ['data → widgets (type only)', 'portal/framework/data/sync.ts', "export type Widgets = typeof import('../widgets/index.ts');\n", 'portal/framework/widgets/index.ts'],
    ['service → portal framework', 'service/volumetric.ts', "export { escapeHtml } from '../portal/framework/core/dom.ts';\n", 'portal/framework/core/dom.ts'],
    ['service → portal screen', 'service/main.ts', "import '../portal/client/vilmo.ts';\n", 'portal/client/vilmo.ts'],
    ['rules → service', 'rules/render.ts', "export { escapeHtml } from '../service/text.ts';\n", 'service/text.ts'],
    ['rules → portal', 'rules/identity.ts', "import '../portal/settings.ts';\n", 'portal/settings.ts'],
    ['bench → browser test harness', 'bench/dev-page.ts', "export { useSuite } from '../test/browser/harness.ts';\n", 'test/browser/harness.ts'],
    ['portal → tests', 'portal/client/frame.ts', "import '../../test/unit/vilmo.test.ts';\n", 'test/unit/vilmo.test.ts'],
    ['service → test support', 'service/main.ts', "export { freshDatabase } from '../test/support/database.ts';\n", 'test/support/database.ts'],
    ['SQLite engine → PostgreSQL engine', 'service/store/sqlite/receipts.ts', "export { poolSql } from '../pg/sql.ts';\n", 'service/store/pg/sql.ts'],
    ['PostgreSQL engine → SQLite engine', 'service/store/pg/receipts.ts', "export { openStore } from '../sqlite/index.ts';\n", 'service/store/sqlite/index.ts'],
    ['route → a store engine', 'service/routes/home/index.ts', "export { openStore } from '../../store/sqlite/index.ts';\n", 'service/store/sqlite/index.ts'],
    ['tools → tests', 'tools/harness/service.ts', "const helpers = require('../../test/service/helpers.ts');\nexport { helpers };\n", 'test/service/helpers.ts'],
  ])('%s is reported', async (_case, file, code, target) => {
    const reports = await arrowReports(file, code);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toContain(`${file} imports ${target}:`);
  });
});

describe('imports that point the right way', () => {
  it.each([
    ['screen → framework and portal settings', 'portal/client/frame.ts', "import '../framework/brenlo.ts';\nimport '../settings.ts';\n"],
    ['framework → shared rules', 'portal/framework/core/rnc.ts', "void import('../../../rules/identity.ts');\n"],
    ['framework → its own core', 'portal/framework/core/upload.ts', "export { serviceAddress } from './config.ts';\n"],
    ['widgets → data', 'portal/framework/widgets/list.ts', "export { ns } from '../data/context.ts';\n"],
    ['data → a package', 'portal/framework/data/remote.ts', "export { io } from 'socket.io-client';\n"],
    ['service → shared rules', 'service/volumetric.ts', "export { render } from '../rules/render.ts';\n"],
    ['an engine → store/ itself', 'service/store/pg/receipts.ts', "export type { ReceiptRow } from '../receipts.ts';\n"],
    ['route → the store interface', 'service/routes/home/index.ts', "export type { Store } from '../../store/index.ts';\n"],
    ['bench → shared harness', 'bench/dev-page.ts', "export { startService } from '../tools/harness/service.ts';\n"],
    ['test → harness and other tests', 'test/browser/harness.ts', "import '../../tools/harness/browser.ts';\nimport '../support/database.ts';\n"],
  ])('%s is not reported', async (_case, file, code) => {
    expect(await arrowReports(file, code)).toEqual([]);
  });
});
