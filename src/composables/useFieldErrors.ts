// One message per form field, named error_<field> as the form conventions name them.
import { computed, ref, type ComputedRef, type Ref } from 'vue'

export type ErrorRefs<F extends string> = { readonly [K in F as `error_${K}`]: Ref<string> }

export type FieldErrors<F extends string> = ErrorRefs<F> & {
  /** field name in the answer's errors → its message */
  readonly fields: Readonly<Record<F, Ref<string>>>
  readonly any: ComputedRef<boolean>
  clear(): void
}

export function useFieldErrors<const F extends string>(names: readonly F[]): FieldErrors<F> {
  const fields = {} as Record<F, Ref<string>>
  const named: Record<string, Ref<string>> = {}
  for (const name of names) {
    fields[name] = ref('')
    named[`error_${name}`] = fields[name]
  }
  const all = Object.values<Ref<string>>(fields)
  return {
    ...(named as ErrorRefs<F>),
    fields,
    any: computed(() => all.some((field) => field.value !== '')),
    clear: () => { for (const field of all) field.value = '' },
  }
}
