import type { App } from 'vue'

function deepFreeze<T extends object>(value: T): Readonly<T> {
  for (const member of Object.values(value)) if (member && typeof member === 'object') deepFreeze(member)
  return Object.freeze(value)
}

/** Read-only configuration that every screen reads by this name, in its template and as `this.GLOBAL_CONFIG`. */
export const GLOBAL_CONFIG = deepFreeze({
  appVersion: '1.0.5',
  router: {
    login: '/login',
    main: '/main',
    home: '/main/home',
    management: '/main/manage',
    chart: '/main/chart',
    xmsp: '/main/approve/xmsp',
    xmqr: '/main/confirm/xmqr',
    basp: '/main/approve/xmsp/basp',
    sign: '/main/sign/sign',
    arrange: '/main/arrange/arrange',
    tbjg: '/main/todo/tbjg',
    cgtj: '/main/todo/cgtj',
    tgtj: '/main/todo/tgtj',
    swsp: '/main/swgl/swsp',
    swqr: '/main/swgl/swqr',
    lxsp: '/main/approve/xmsp/lxsp',
    dqxy: '/main/remind/dqxy',
    dqhzxy: '/main/remind/dqhzxy',
    dgd: '/main/remind/dgd',
    dwg: '/main/remind/dwg',
    zysxsp: '/main/approve/xmsp/zysxsp',
    xmbgsp: '/main/approve/xmsp/xmbgsp',
    cgxgsp: '/main/approve/xmsp/cgxgsp',
    cgjg: '/main/approve/xmsp/cgjg',
    cgsp: '/main/approve/xmsp/cgsp',
    fysp: '/main/cwgl/fysp',
    fyqr: '/main/cwgl/fyqr',
    xysp: '/main/xygl/xysp',
    xyqr: '/main/xygl/xyqr',
    biology: '/main/biology',
  },
} as const)

export type GlobalConfig = typeof GLOBAL_CONFIG

/**
 * Offers GLOBAL_CONFIG to every screen as a global property rather than through a data mixin: the
 * record is frozen, so reactive data would add nothing, and without mixins the framework's options
 * support can be left out of the start-up code.
 */
export function installGlobalConfig(app: App): void {
  app.config.globalProperties.GLOBAL_CONFIG = GLOBAL_CONFIG
}
