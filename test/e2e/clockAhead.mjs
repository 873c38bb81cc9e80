// Loaded into the program's process ahead of its own modules (`node --import`): the computer's
// clock as this process sees it stands STOPGATE_TEST_CLOCK_AHEAD_MS ahead, as `date -s` would set
// it for every process. Only Date moves; the monotonic and the boot clock run on.
const ahead = Number(process.env.STOPGATE_TEST_CLOCK_AHEAD_MS ?? 0);
const RealDate = Date;
const now = () => RealDate.now() + ahead;

globalThis.Date = new Proxy(RealDate, {
  construct: (target, args, newTarget) => Reflect.construct(target, args.length === 0 ? [now()] : args, newTarget),
  apply: () => new RealDate(now()).toString(),
  get: (target, key, receiver) => (key === 'now' ? now : Reflect.get(target, key, receiver)),
});
