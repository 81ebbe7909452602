// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setPassword, setDisabled } from '../../../server/auth/accounts'
import type { ConsoleWorld } from '../../../server/console/testing/fixture'
import { useSessionStore } from '../stores/session'
import { consoleTest, mountAt } from '../testing/world'
import SignInView from './SignInView.vue'

const t = consoleTest()

/**
 * Fills in and submits the form on a newly mounted screen, then returns when the answer has been
 * dealt with. It does not expect success, so the caller judges the result.
 */
async function signInWith(email: string, password: string) {
  const { wrapper, router } = await mountAt(t, SignInView, '/entrar')
  await wrapper.find('input[name="email"]').setValue(email)
  await wrapper.find('input[name="password"]').setValue(password)
  await wrapper.find('form').trigger('submit')
  // The submit button is disabled while a request is under way, so losing that attribute marks the
  // end of the attempt.
  await vi.waitFor(() => expect(wrapper.find('button[type="submit"]').attributes('disabled')).toBeUndefined())
  await flushPromises()
  return { wrapper, router }
}

describe('the sign-in screen', () => {
  // Each row prepares its case in a function of the world, because the world does not exist yet
  // when the table is built. The function makes any change to the account and returns the e-mail
  // and password to type.
  it.each<[string, (w: ConsoleWorld) => Promise<[string, string]>, string]>([
    ['a wrong password', async (w) => [w.coordinator.email, 'not-it'], 'E-mail ou palavra-passe incorretos.'],
    ['an unknown e-mail', async () => ['ninguem@quelvo.test', 'not-it'], 'E-mail ou palavra-passe incorretos.'],
    ['a fieldworker', async (w) => [w.fieldworker.email, w.fieldworker.password], 'Esta conta não tem acesso à consola.'],
    [
      'a disabled coordinator',
      async (w) => {
        // The password returned is the right one, so the refusal can come only from the account
        // being disabled.
        await setDisabled(w.server.store, w.clock.now, w.coordinator.email, true)
        return [w.coordinator.email, w.coordinator.password]
      },
      'Esta conta está desativada.',
    ],
    [
      'the old password after a change',
      async (w) => {
        // Returns the password the world was made with, which no longer matches after this change.
        await setPassword(w.server.store, w.clock.now, w.coordinator.email, 'a-new-long-password')
        return [w.coordinator.email, w.coordinator.password]
      },
      'E-mail ou palavra-passe incorretos.',
    ],
  ])('refuses %s with the server’s words and stays', async (_, given, message) => {
    const [email, password] = await given(t.world)
    const { wrapper, router } = await signInWith(email, password)
    expect(wrapper.find('[role="alert"]').text()).toBe(message)
    expect(router.currentRoute.value.name).toBe('signin')
    // A refused sign-in throws before the store takes an answer, so the state stays at the
    // 'unknown' of a fresh store. The check therefore excludes 'signedIn' and does not expect
    // 'signedOut'.
    expect(useSessionStore().state).not.toBe('signedIn')
  })

  it('asks for both fields before it asks the server', async () => {
    const { wrapper } = await signInWith(t.world.coordinator.email, '')
    expect(wrapper.find('[role="alert"]').text()).toBe('Indique o e-mail e a palavra-passe.')
    // An empty table shows that the blank password was stopped on the screen and never counted as
    // a failed attempt.
    const failures = await t.world.server.store.query('SELECT count(*)::int AS n FROM sign_in_failures')
    expect(failures[0]!.n).toBe(0)
  })

  it('says when to try again once the throttle holds', async () => {
    let last = ''
    // Six wrong passwords for the same account, each on a newly mounted screen. Only the last
    // message is kept, so the test requires the throttle to hold by the sixth attempt without
    // fixing at which one it begins.
    for (let i = 0; i < 6; i++) {
      const { wrapper } = await signInWith(t.world.coordinator.email, `wrong-${i}`)
      last = wrapper.find('[role="alert"]').text()
    }
    // The number of seconds is left open, since it depends on how much of the wait remains.
    expect(last).toMatch(/ Tente de novo daqui a \d+ s\.$/)
  })

  it('opens the session and goes where the user was sent from', async () => {
    const board = `/projetos/${t.world.seed.projectId}/quadro`
    // Mounted directly and not through signInWith, whose address has no `volta` query; that query
    // carries the page to go back to.
    const { wrapper, router } = await mountAt(t, SignInView, `/entrar?volta=${board}`)
    await wrapper.find('input[name="email"]').setValue(t.world.coordinator.email)
    await wrapper.find('input[name="password"]').setValue(t.world.coordinator.password)
    await wrapper.find('form').trigger('submit')
    // Navigation follows the server's answer, so the route is polled. Comparing `fullPath` also
    // makes sure that no query is left over from the sign-in address.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(board))
    expect(useSessionStore().user?.name).toBe('Coordenadora Sofia')
  })
})
