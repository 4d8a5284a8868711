// What the contacts feature offers others: the `dis` event's rule for which item a closed
// conversation names, shared with the customer-service inbox.
export { disTargetId } from './recent-contacts';
