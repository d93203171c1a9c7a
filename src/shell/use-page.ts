import { inject, onBeforeUnmount, reactive, type InjectionKey, type UnwrapNestedRefs } from 'vue'
import type { PageInstance, PageModel } from './page'
import { shell } from './app-shell'

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

/**
 * Joins a screen model to the page that shows it: the model becomes reactive and gets
 * the page lifecycle from the shell. Call once in a page's setup.
 */
export function usePage<T extends PageModel>(model: T): UnwrapNestedRefs<T> {
  const m = reactive(model)
  const inst = inject(PAGE_KEY, null)
  if (inst) {
    shell.attach(inst, m as PageModel)
    onBeforeUnmount(() => {
      if (inst.model) shell.detach(inst)
    })
  }
  return m
}

/** The page instance of the calling component (its route, query and title). */
export function usePageInstance(): PageInstance | null {
  return inject(PAGE_KEY, null)
}
