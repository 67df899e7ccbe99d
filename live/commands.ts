// The effects of the live commands, by type. Each presentation feature registers its own effect,
// so the channel dispatches without knowing what a command does. The types are the contract's
// LiveCommand union; an effect gets the command as the record held it, unchecked.
import type { LiveCommand, NotificationCommand } from '../contract/live.ts';

export type CommandEffect = (cmd: NotificationCommand) => void;

const effects = new Map<string, CommandEffect>();

/** Registers the effect of one command type; the returned function removes it again. */
export function registerCommand(type: LiveCommand['pushType'], effect: CommandEffect): () => void {
  effects.set(type, effect);
  return () => {
    if (effects.get(type) === effect) effects.delete(type);
  };
}

/** The effect registered for a type, if any. */
export function commandEffect(type: string): CommandEffect | undefined {
  return effects.get(type);
}
