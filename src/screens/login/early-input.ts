import type { InjectionKey } from 'vue'

/** What the person did on the pre-rendered login form before the app took it over. */
export interface EarlyInput {
  username: string
  password: string
  remember: boolean
  /** "登录" was tapped. */
  tapped: boolean
}

export const EarlyInputKey: InjectionKey<EarlyInput> = Symbol('early input')

/**
 * Reads the pre-rendered form as it stands. Taking over keeps text typed into a plain text field, but
 * neither a password field's text nor a checkbox's tick: the login screen puts all three back.
 */
export function readEarlyInput(root: ParentNode, tapped: boolean): EarlyInput {
  const field = (name: string) => root.querySelector<HTMLInputElement>(`input[name="${name}"]`)
  return {
    username: field('username')?.value ?? '',
    password: field('password')?.value ?? '',
    remember: root.querySelector<HTMLInputElement>('input[type="checkbox"]')?.checked ?? false,
    tapped,
  }
}
