import '../../styles/account.css';
