/** The pages' clock and language; specs that compute time labels use the same zone. */
export const TIME_ZONE = 'Asia/Shanghai';
export const LOCALE = 'zh-CN';
