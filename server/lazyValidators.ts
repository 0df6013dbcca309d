// Fastify compiles every route's schemas with Ajv before it listens, so the start would wait for
// routes of which most are not called for minutes. This factory compiles each schema on its route's
// first request instead, with the same Ajv and the same options.

import AjvCompiler from '@fastify/ajv-compiler'

type Validate = ((data: unknown, context?: unknown) => unknown) & { errors?: unknown; schemaEnv?: unknown }
type BuildValidator = ReturnType<typeof AjvCompiler>
type Compile = ReturnType<BuildValidator>

export function lazyValidators(): BuildValidator {
  const build = AjvCompiler()
  return ((externalSchemas: unknown, options: unknown) => {
    const compile = (build as (e: unknown, o: unknown) => Compile)(externalSchemas, options)
    return ((route: Parameters<Compile>[0]) => {
      let real: Validate | undefined
      const lazy: Validate = (data, context) => {
        real ??= compile(route) as unknown as Validate
        const result = real(data, context)
        lazy.errors = real.errors
        return result
      }
      // Ajv's own functions carry schemaEnv; Fastify then hands them the parent object, which Ajv
      // needs to coerce a root value. The real function is Ajv's, so the wrapper asks for it too.
      lazy.schemaEnv = true
      return lazy
    }) as unknown as Compile
  }) as unknown as BuildValidator
}
