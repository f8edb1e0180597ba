// The chat core's own slot fillers: the composer, the message menu, sounds, stored files and
// older history.
import { installMessageActions } from './actions.ts';
import { installComposer } from './composer.ts';
import { installFiles } from './files.ts';
import { installPaging } from './paging.ts';
import { installSounds } from './sounds.ts';

/** Fills the chat core's hook slots and regions; main.ts calls it once, before start-up. */
export function install(): void {
  installComposer();
  installMessageActions();
  installSounds();
  installFiles();
  installPaging();
}
