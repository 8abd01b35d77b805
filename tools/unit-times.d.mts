/** The environment without an outer faketime's variables and library. */
export function withoutFaketime(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
