/*
 * Checks how openTarget answers for the licenses target, both when the notices file exists and
 * when it does not. Each test passes its own exists function and reads the result from a spy or
 * from the rejection, so no notices file is needed on disk.
 */
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { IpcError } from '../../../shared/errors';
import type { AppContext } from '../../context/app-context';
import { LICENSES_FILE_NAME, openTarget } from './app-handlers';

const RESOURCES = path.join(path.sep, 'app', 'resources');
const NOTICES = path.join(RESOURCES, LICENSES_FILE_NAME);

function context(isPackaged: boolean) {
  const showItemInFolder = vi.fn();
  // The cast hides absent fields from the compiler: if openTarget starts reading another one, add
  // it here.
  const ctx = {
    runtime: { isPackaged },
    desktop: { resourcesDir: RESOURCES, showItemInFolder },
  } as unknown as AppContext;
  return { ctx, showItemInFolder };
}

describe('opening the licenses file', () => {
  it('shows the notices in their folder', async () => {
    const { ctx, showItemInFolder } = context(true);
    // Only the exact NOTICES path counts as existing, so looking anywhere else would fail the
    // test.
    await openTarget(ctx, 'licenses', undefined, { exists: (file) => file === NOTICES });
    expect(showItemInFolder).toHaveBeenCalledWith(NOTICES);
  });

  it.each([
    [
      'a run from the repository, which npm run build gives them',
      false,
      { hint: expect.stringContaining('npm run build') },
    ],
    ['a packaged build', true, undefined],
  ])('refuses without the notices file in %s', async (_name, isPackaged, details) => {
    const { ctx, showItemInFolder } = context(isPackaged);
    // Turns the rejection into a value to inspect; if the call resolved instead, the instance
    // check below would fail.
    const refused = await openTarget(ctx, 'licenses', undefined, { exists: () => false }).catch(
      (e: unknown) => e,
    );
    expect(refused).toBeInstanceOf(IpcError);
    expect((refused as IpcError).toShape()).toEqual({
      code: 'E_VALIDATION',
      message: 'licenses file is not available',
      ...(details === undefined ? {} : { details }),
    });
    expect(showItemInFolder).not.toHaveBeenCalled();
  });
});
