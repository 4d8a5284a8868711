// What the messages tab offers others: how an enquiry's lines read in a list.
export { enquiryLines } from './requests';
