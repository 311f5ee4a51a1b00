/** Every upstream origin and feed setting of the service, pointed at one fake upstream under its own path prefix. */
import { NEWS_SOURCES, newsOriginVariable } from '../service/news-sources';

export const WHALE_FEED_PATH = '/whale/feed.xml';

/** The publishers whose feed origins `upstreamEnv` sets, each answered under `/news/<id>`. */
export const NEWS_SOURCE_IDS: readonly string[] = NEWS_SOURCES.map((source) => source.id);

export function upstreamEnv(origin: string): Record<string, string> {
  return {
    TAVRELIN_ORIGIN_YAHOO: `${origin}/yahoo`,
    TAVRELIN_ORIGIN_KALSHI: `${origin}/kalshi`,
    TAVRELIN_ORIGIN_FRED: `${origin}/fred`,
    TAVRELIN_ORIGIN_FNG: `${origin}/fng`,
    TAVRELIN_ORIGIN_TFTC: `${origin}/tftc`,
    TAVRELIN_ORIGIN_CBBI: `${origin}/cbbi`,
    TAVRELIN_ORIGIN_COINBOSS: `${origin}/coinboss`,
    TAVRELIN_ORIGIN_COINMETRICS: `${origin}/coinmetrics`,
    TAVRELIN_ORIGIN_ALGOROS: `${origin}/algoros`,
    TAVRELIN_ORIGIN_BINANCE_FUTURES: `${origin}/binance-futures`,
    TAVRELIN_ORIGIN_BINANCE_SPOT: `${origin}/binance-spot`,
    TAVRELIN_ORIGIN_BLOCKCHAIN: `${origin}/blockchain`,
    ...Object.fromEntries(NEWS_SOURCE_IDS.map((id) => [newsOriginVariable(id), `${origin}/news/${id}`])),
    TAVRELIN_WHALE_FEED_URL: `${origin}${WHALE_FEED_PATH}`,
  };
}
