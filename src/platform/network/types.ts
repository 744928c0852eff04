/** Whether the network is taken to be up before a request is tried. */
export interface Network {
  isUp(): Promise<boolean>;
}
