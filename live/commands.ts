// The effects of the live commands, by type. Each presentation feature registers its own effect,
// so the channel dispatches without knowing what a command does.

/** One element of a notification record's `pushes` list. */
export type LiveCommand = {
  pushType: string;
  pushSrc?: string | number;
  extra?: number;
  pushReaded?: boolean;
};

export type CommandEffect = (cmd: LiveCommand) => void;

const effects = new Map<string, CommandEffect>();

/** Registers the effect of one command type; the returned function removes it again. */
export function registerCommand(type: string, effect: CommandEffect): () => void {
  effects.set(type, effect);
  return () => {
    if (effects.get(type) === effect) effects.delete(type);
  };
}

/** The effect registered for a type, if any. */
export function commandEffect(type: string): CommandEffect | undefined {
  return effects.get(type);
}
