import { CompanionError } from '../../errors';
import { notFromNuvara } from '../../installer';
import { listLibrary } from '../../library';
import { itemName } from '../../names';
import { NotFound } from '../command-errors';
import type { CommandContext } from '../context';
import type { CommandRuns } from '../dispatch';
import {
  agentsNow,
  assertNoRestore,
  connect,
  filesFor,
  findItem,
  foundAgent,
  summarize,
} from '../guards';

export const installHandlers: CommandRuns<CommandContext> = {
  ListLibrary: async (_input, ctx) => {
    const nuvara = await connect(ctx);
    const agents = (await agentsNow(ctx)).filter((agent) => agent.found);
    return listLibrary({ nuvara, agents, store: ctx.store, installer: ctx.installer });
  },

  InstallSaved: async (input, ctx) => {
    await assertNoRestore(ctx, input.agent);
    const nuvara = await connect(ctx);
    const pkg = await nuvara.getSaved(input.savedPackageId);
    if (pkg.kind === 'agent') {
      throw new CompanionError('NOT_SUPPORTED', 'Only skills and prompts can be installed', {
        kind: pkg.kind,
      });
    }
    const agent = await foundAgent(ctx, input.agent);
    const files = await filesFor(nuvara, pkg);
    const name = input.name ?? itemName(pkg.title);
    return summarize(await ctx.installer.install(agent, pkg.kind, pkg, files, name));
  },

  UpdateItem: async (input, ctx) => {
    await assertNoRestore(ctx, input.agent);
    const nuvara = await connect(ctx);
    const { agent, item } = await findItem(ctx, input);
    if (item.record === null) throw notFromNuvara(item.name);
    if (item.record.origin === 'own') {
      throw new CompanionError('NOT_SUPPORTED', 'Update this from My items.', { name: item.name });
    }
    const pkg = await nuvara.getSaved(item.record.savedPackageId);
    const files = await filesFor(nuvara, pkg);
    const updated = await ctx.installer.update(agent, item, pkg, files, {
      confirmEdits: input.confirmEdits,
    });
    return summarize(updated);
  },

  RemoveItem: async (input, ctx) => {
    await assertNoRestore(ctx, input.agent);
    const { item } = await findItem(ctx, input);
    await ctx.installer.remove(item, { confirmEdits: input.confirmEdits });
    return null;
  },

  SwitchItem: async (input, ctx) => {
    await assertNoRestore(ctx, input.agent);
    const opposite = await findItem(ctx, { ...input, enabled: !input.enabled }).catch(
      (error: unknown) => {
        if (error instanceof NotFound) return null;
        throw error;
      },
    );
    // Already in the wanted state: switching again changes nothing.
    if (opposite === null) return summarize((await findItem(ctx, input)).item);
    return summarize(await ctx.installer.setEnabled(opposite.agent, opposite.item, input.enabled));
  },
};
