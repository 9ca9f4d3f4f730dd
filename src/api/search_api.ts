/*
 * Fetches search results and video name suggestions from the service; both methods await one GET
 * and pass the reply, with a reader for single items, to a parser that returns typed values.
 */
import { Requests, type Params } from './requests';
import { PageResult } from '../model/page_result';
import { Sub } from '../model/sub';
import { asList, asString } from '../model/json';

export class SearchApi {
  /** The search screen's filter map, "page" included; empty filters are not sent. */
  static async search(parameters: Params): Promise<PageResult<Sub>> {
    const data = await Requests.get('/api/search', parameters);
    return PageResult.fromJson(data, Sub.fromJson);
  }

  static async getVideoNameSuggestions(keyword: string): Promise<string[]> {
    const data = await Requests.get('/api/suggestions/video-name', { keyword });
    return asList(data, asString);
  }
}
