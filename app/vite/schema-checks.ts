// Checkers generated from contract schemas when the app is built, as plain functions: a screen that must read
// one answer before the rest of the app's code has loaded imports `virtual:check/<name>` and gets the schema's
// own check without the schema builder and the decoders (about 28 KB compressed) that read every other answer.
import type { TSchema } from 'typebox';
import { Code } from 'typebox/compile';
import type { Plugin } from 'vite';
import { ShopRecord } from '../../contract/src/answers.ts';

export const CHECKED: Record<string, TSchema> = { shop: ShopRecord };

const PREFIX = 'virtual:check/';

/** The module checking `schema`: `Check(value)` is true when the value is whole by the schema, defaults and all. */
export function checkModule(schema: TSchema): string {
  const generated = Code(schema);
  if (generated.External.variables.length) throw new Error('a schema with external values cannot be checked by a generated module');
  // The generator imports helpers every checker may use; one that this checker does not use would still be bundled.
  return generated.Code.split('\n')
    .filter((line) => {
      const imported = /^import \{ (\w+) \} from /.exec(line);
      return !imported || generated.Code.split(imported[1]).length > 2;
    })
    .join('\n');
}

export function schemaChecks(): Plugin {
  return {
    name: 'qalmora:schema-checks',
    resolveId(id) {
      return id.startsWith(PREFIX) && id.slice(PREFIX.length) in CHECKED ? `\0${id}` : undefined;
    },
    load(id) {
      if (!id.startsWith(`\0${PREFIX}`)) return undefined;
      return checkModule(CHECKED[id.slice(PREFIX.length + 1)]);
    },
  };
}
