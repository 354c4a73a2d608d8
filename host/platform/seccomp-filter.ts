// A seccomp filter, in the kernel's classic BPF form, that takes the kernel
// keyrings away from sandboxed commands: the session keyring the user's login
// holds (and any other keyring a process could reach) would otherwise be read
// or joined from inside. `add_key`, `request_key` and `keyctl` fail with EPERM;
// every other call is allowed. On x86-64 the 32-bit and x32 entry points are
// covered too, since a process can make its calls through either.

/** The descriptor bubblewrap reads the filter from. */
export const SECCOMP_FILTER_FD = 10;

const LD_W_ABS = 0x20;
const JEQ_K = 0x15;
const JGE_K = 0x35;
const RET_K = 0x06;
const SECCOMP_RET_ALLOW = 0x7fff0000;
const SECCOMP_RET_ERRNO = 0x00050000;
const EPERM = 1;
const OFFSET_NR = 0;
const OFFSET_ARCH = 4;
const X32_SYSCALL_BIT = 0x40000000;

/** The three keyring calls per architecture the kernel may report for a process of this machine. */
interface KeyringCalls {
  arch: number;
  calls: readonly number[];
  /** Calls from this number up are another ABI's (x32) and are refused whole. */
  refuseFrom?: number;
}

const KEYRING_CALLS: Readonly<Partial<Record<NodeJS.Architecture, readonly KeyringCalls[]>>> = {
  x64: [
    { arch: 0xc000003e, calls: [248, 249, 250], refuseFrom: X32_SYSCALL_BIT },
    { arch: 0x40000003, calls: [286, 287, 288] },
  ],
  arm64: [
    { arch: 0xc00000b7, calls: [217, 218, 219] },
    { arch: 0x40000028, calls: [309, 310, 311] },
  ],
};

type Target = "allow" | "deny" | number;
interface Instruction {
  code: number;
  k: number;
  jt?: Target;
  jf?: Target;
}

/** Lays the instructions out, resolving jumps to the two verdicts at the end or to an instruction's index. */
function assemble(body: Instruction[]): Buffer {
  const program = [...body, { code: RET_K, k: SECCOMP_RET_ALLOW }, { code: RET_K, k: SECCOMP_RET_ERRNO | EPERM }];
  const allow = body.length;
  const deny = body.length + 1;
  const out = Buffer.alloc(program.length * 8);
  program.forEach((instruction, index) => {
    const offset = (target: Target | undefined): number => {
      if (target === undefined) return 0;
      const to = target === "allow" ? allow : target === "deny" ? deny : target;
      const jump = to - index - 1;
      if (jump < 0 || jump > 255) throw new Error("seccomp filter jump out of range");
      return jump;
    };
    out.writeUInt16LE(instruction.code, index * 8);
    out.writeUInt8(offset(instruction.jt), index * 8 + 2);
    out.writeUInt8(offset(instruction.jf), index * 8 + 3);
    out.writeUInt32LE(instruction.k >>> 0, index * 8 + 4);
  });
  return out;
}

/** The filter for processes of `arch`, or null where this machine's calls are not known here. */
export function keyringFilterProgram(arch: NodeJS.Architecture | string): Buffer | null {
  const tables = KEYRING_CALLS[arch as NodeJS.Architecture];
  if (!tables) return null;
  const body: Instruction[] = [{ code: LD_W_ABS, k: OFFSET_ARCH }];
  for (const table of tables) {
    // Each block: is it this architecture? then compare the call's number.
    const block: Instruction[] = [{ code: LD_W_ABS, k: OFFSET_NR }];
    if (table.refuseFrom !== undefined) block.push({ code: JGE_K, k: table.refuseFrom, jt: "deny" });
    table.calls.forEach((call, index) => {
      const last = index === table.calls.length - 1;
      block.push({ code: JEQ_K, k: call, jt: "deny", ...(last ? { jf: "allow" } : {}) });
    });
    const start = body.length;
    // Not this architecture: on to the next block, which begins right after this one.
    body.push({ code: JEQ_K, k: table.arch, jf: start + 1 + block.length });
    body.push(...block);
    // The next block reloads the architecture.
    body.push({ code: LD_W_ABS, k: OFFSET_ARCH });
  }
  body.pop();
  return assemble(body);
}
