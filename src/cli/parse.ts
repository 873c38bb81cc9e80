// `stopgate parse <text>...`: the RP&L reading of each text, one JSON line each (null for no value).
import { parseRpnlString } from '../utils/rpnlParser.ts';
import { EXIT_USAGE, type CliCommand } from './command.ts';

export const parseCommand: CliCommand = {
  usage: 'parse <text>...',
  summary: 'the RP&L reading of each text, one JSON line each (null for no value)',
  async run(args, io) {
    if (!args.length) {
      io.err('stopgate parse: no text given; usage: stopgate parse <text>...');
      return EXIT_USAGE;
    }
    // Every argument is a text, also "-$2,500.00": this command has no options.
    for (const text of args) io.out(JSON.stringify(parseRpnlString(text)));
    return 0;
  },
};
