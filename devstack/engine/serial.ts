// One job at a time. Queries and mutations never wait on anything but the
// store (which answers synchronously), so running them strictly in turn costs
// no throughput and gives every mutation the whole database to itself.
export class Serial {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(job, job);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
