/** `veyra <command> …`: dispatches to the device host or the cloud service. */
export type CommandMain = (argv: readonly string[]) => Promise<number>;

const USAGE = `Usage:
  veyra device [options]   one device host (see: veyra device --help)
  veyra cloud [options]    the cloud service: relay and content site (see: veyra cloud --help)`;

export async function main(argv: readonly string[]): Promise<number> {
  const [command, ...rest] = argv;
  switch (command) {
    case "device": {
      // Loads the module only once its command is chosen, so `veyra device` runs without
      // evaluating the cloud's modules, and the reverse.
      const mod: { run: CommandMain } = await import("./device_cli.js");
      return mod.run(rest);
    }
    case "cloud": {
      const mod: { run: CommandMain } = await import("../relay/cloud_cli.js");
      return mod.run(rest);
    }
    case undefined:
    case "help":
    case "--help":
    case "-h":
      console.log(USAGE);
      // Help that was asked for exits 0; a bare `veyra` prints the same text but exits 1, so a
      // script notices the absent command.
      return command === undefined ? 1 : 0;
    default:
      console.error(`Unknown command: ${command}\n${USAGE}`);
      return 2;
  }
}
