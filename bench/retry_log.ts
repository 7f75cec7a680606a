// The functions log "transaction retried" with the attempts of each
// transaction that ran more than once; the hosted sections count them.

/** Functions' transactions that ran more than once, and their extra runs, from the emulator's log. */
export class RetryLog {
  transactions = 0;
  reruns = 0;
  readonly take = (line: string) => {
    if (!line.includes('transaction retried')) return;
    const attempts = Number(/"attempts":(\d+)/.exec(line)?.[1] ?? 2);
    this.transactions += 1;
    this.reruns += attempts - 1;
  };
  reset() {
    this.transactions = 0;
    this.reruns = 0;
  }
}
