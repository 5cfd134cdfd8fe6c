// A reporter that ends the run's summary with why tests were skipped, each reason once with the
// number of tests it skipped: a tool this machine lacks (outside CI) or a system the test is not
// for. Tests skipped without a reason (a filter, `.only`) are left to the default summary.
import type { Reporter, TestModule } from "vitest/node";

export default class SkipSummary implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    const reasons = new Map<string, number>();
    for (const testModule of testModules) {
      for (const test of testModule.children.allTests()) {
        const result = test.result();
        if (result.state !== "skipped") continue;
        const reason = result.note ?? test.meta().skipReason;
        if (reason) reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
      }
    }
    if (reasons.size === 0) return;
    const lines = [...reasons].map(([reason, count]) => `  ${count} ${count === 1 ? "test" : "tests"}: ${reason}`);
    process.stdout.write(`\nSkipped, and why:\n${lines.join("\n")}\n\n`);
  }
}
