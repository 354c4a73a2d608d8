// A resource loader that gives the agent runtime nothing from disk: no
// extensions, skills, prompt templates, themes or instruction files, only the
// fixed system prompt.

type PiLibrary = typeof import("@mariozechner/pi-coding-agent");
type ResourceLoader = import("@mariozechner/pi-coding-agent").ResourceLoader;

export function createMinimalResourceLoader(pi: Pick<PiLibrary, "createExtensionRuntime">, systemPrompt: string): ResourceLoader {
  const extensions = { extensions: [], errors: [], runtime: pi.createExtensionRuntime() };
  return {
    getExtensions: () => extensions,
    getSkills: () => ({ skills: [], diagnostics: [] }),
    getPrompts: () => ({ prompts: [], diagnostics: [] }),
    getThemes: () => ({ themes: [], diagnostics: [] }),
    getAgentsFiles: () => ({ agentsFiles: [] }),
    getSystemPrompt: () => systemPrompt,
    getAppendSystemPrompt: () => [],
    extendResources: () => {},
    reload: async () => {},
  };
}
