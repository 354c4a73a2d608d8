// The memory shell's command sandbox: the real one underneath, unless a test
// scripts the verdict. A scripted "available" runs commands as given and keeps
// the policies asked for; a scripted "unavailable" is what the host sees when no
// sandbox can start.

import type { CommandSandbox, SandboxAvailability, SandboxedSpawn, SandboxPolicy } from "./command-sandbox.ts";

export class MemorySandbox implements CommandSandbox {
  private scripted: SandboxAvailability | null = null;
  /** The policies of the commands wrapped while a verdict was scripted. */
  readonly policies: SandboxPolicy[] = [];

  constructor(private readonly real: CommandSandbox) {}

  /** Scripts the probe's answer; null hands the decision back to the real sandbox. */
  script(verdict: SandboxAvailability | null): void {
    this.scripted = verdict;
  }

  probe(): Promise<SandboxAvailability> {
    return this.scripted ? Promise.resolve(this.scripted) : this.real.probe();
  }

  wrap(command: { bin: string; args: string[] }, policy: SandboxPolicy): SandboxedSpawn {
    if (!this.scripted) return this.real.wrap(command, policy);
    this.policies.push(policy);
    return { bin: command.bin, args: command.args, env: { TMPDIR: policy.tmpDir } };
  }
}
