// PLACEHOLDER: the server client replaces this file.
import type { Customer } from '../models/Customer.ts';
import type { JsonObject } from '../models/json.ts';

export interface SyncOutcome {
  sent: boolean;
  /** the server's message when it refused the report */
  message?: string;
}

export class Services {
  static async getCustomers(_udid: string): Promise<Customer[]> {
    return [];
  }
  static async testConnectionAvailable(): Promise<boolean> {
    return false;
  }
  static async submitOnline(_report: JsonObject): Promise<boolean> {
    return false;
  }
  static async convertToBase64(_path: string): Promise<string> {
    return '';
  }
  static async submitOffline(_id: string): Promise<boolean> {
    return false;
  }
}
