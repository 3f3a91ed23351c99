// The product lookup over the backend. Only answers the backend marks as unreviewed
// external data for exactly the GTIN asked for are accepted.
import { FormatError } from '../errors.ts';
import { ExchangeError, backendUrl, exchangeJson, type ExchangeErrorKind } from '../net/exchange.ts';
import type { HttpClient } from '../net/http.ts';
import { LookupException, ProductResult, validGtin, type LookupFailure } from './product.ts';

export interface ProductGateway {
  // Fails with LookupException, or with FormatError("Invalid GTIN") for a number that is
  // not a valid GTIN.
  lookup(gtin: string): Promise<ProductResult>;
}

const _maxBodyBytes = 262_144;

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
    const url = backendUrl(this.baseUrl, '/api/v1/products/barcode/');
    if (url === undefined) throw new LookupException('configuration');
    if (!validGtin(gtin)) throw new FormatError('Invalid GTIN');
    url.pathname += gtin;
    // The market is fixed: it is not taken from the device's region or any setting.
    url.search = 'market=IN';
    try {
      const json = await exchangeJson({
        clientFactory: this.clientFactory,
        timeoutMs: this.timeout,
        url,
        init: { method: 'GET', headers: { Accept: 'application/json' } },
        maxBytes: _maxBodyBytes,
      });
      const result = ProductResult.fromJson(json);
      if (
        result.approvalStatus !== 'not_reviewed' ||
        result.verificationStatus !== 'external_unverified' ||
        result.barcode.padStart(14, '0') !== gtin.padStart(14, '0')
      ) {
        throw new LookupException('malformed');
      }
      return result;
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
