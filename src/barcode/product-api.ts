// The product lookup over the backend. Only answers the backend marks as unreviewed
// external data for exactly the GTIN asked for are accepted.
import { FormatError } from '../errors.ts';
import { ExchangeError, backendUrl, exchangeJson, type ExchangeErrorKind } from '../net/exchange.ts';
import type { HttpClient } from '../net/http.ts';
import { answersLookup, lookupMarket, maxProductAnswerBytes, productLookupPath, readProductAnswer } from '../net/product-answer.ts';
import { LookupException, ProductResult, validGtin, type LookupFailure } from './product.ts';

export interface ProductGateway {
  // Fails with LookupException, or with FormatError("Invalid GTIN") for a number that is
  // not a valid GTIN.
  lookup(gtin: string): Promise<ProductResult>;
}

const _failureByExchange: Readonly<Record<ExchangeErrorKind, LookupFailure>> = {
  timeout: 'timeout',
  connection: 'offline',
  status: 'server',
  tooLarge: 'malformed',
  notUtf8: 'malformed',
  notJson: 'malformed',
};

export class ApiProductGateway implements ProductGateway {
  constructor(
    readonly baseUrl: string,
    readonly timeout: number,
    readonly clientFactory: () => HttpClient,
  ) {
    Object.freeze(this);
  }

  async lookup(gtin: string): Promise<ProductResult> {
    const url = backendUrl(this.baseUrl, productLookupPath);
    if (url === undefined) throw new LookupException('configuration');
    if (!validGtin(gtin)) throw new FormatError('Invalid GTIN');
    url.pathname += gtin;
    // The market is fixed: it is not taken from the device's region or any setting.
    url.search = `market=${lookupMarket}`;
    try {
      const json = await exchangeJson({
        clientFactory: this.clientFactory,
        timeoutMs: this.timeout,
        url,
        init: { method: 'GET', headers: { Accept: 'application/json' } },
        maxBytes: maxProductAnswerBytes,
      });
      if (!answersLookup(readProductAnswer(json), gtin)) throw new LookupException('malformed');
      return ProductResult.fromJson(json);
    } catch (error) {
      throw _classified(error);
    }
  }
}

// Exchange failures and unreadable answers become their LookupFailure; anything else
// (a failing client factory, say) goes on unchanged as an unclassified failure.
function _classified(error: unknown): unknown {
  if (error instanceof ExchangeError) return new LookupException(_failureByExchange[error.kind], { cause: error });
  if (error instanceof LookupException) return error;
  if (error instanceof FormatError || error instanceof TypeError) {
    return new LookupException('malformed', { cause: error });
  }
  return error;
}
