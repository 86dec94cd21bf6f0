import type { ApiEnvelope, RequestFields } from '../types/api';

export interface RequestOptions {
  url: string;
  data?: RequestFields;
  method?: string;
}

export interface RequestVariant {
  getRequest(options: RequestOptions): Promise<ApiEnvelope>;
}

/** The three variants share the transport; see createRequestLayer. */
export interface RequestLayer {
  HttpRequest: RequestVariant;
  HttpRequest0: RequestVariant;
  HttpRequest01: RequestVariant;
}
